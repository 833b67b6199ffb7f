// The browser entry: the app in the page's one root element.
import { startApp } from './browserApp';

const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');
startApp(root);
