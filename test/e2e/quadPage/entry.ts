// The app's page with the made-up 4-channel model as an extra row of its model table.
import { startApp } from '../../../src/browserApp';
import { QUAD_APP_MODEL } from '../../support/quadModel';

const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');
startApp(root, { extraModels: [QUAD_APP_MODEL] });
