// The browser entry: the app in the page's one root element.
import { startApp } from './browserApp';

const root = document.getElementById('app');
if (!root) throw new Error('the page has no #app element');
startApp(root);

// Installed on the home screen, the app opens from its own files, also while the host is away.
// Browsers offer service workers only to secure pages (localhost, HTTPS): over a LAN's plain HTTP
// the app runs as before.
if ('serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js').catch(() => {});
  });
}
