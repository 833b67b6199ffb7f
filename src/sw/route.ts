// Which requests the service worker answers: the page and the app's own files, from its cache.
// Everything else (the bridge, a device's traffic, any other path) goes to the network untouched.
import { PAGE } from './build';

export type Route = { kind: 'page' } | { kind: 'file'; path: string } | { kind: 'network' };

export function routeOf(
  request: { method: string; url: string; mode: string },
  origin: string,
  files: ReadonlySet<string>,
): Route {
  if (request.method !== 'GET') return { kind: 'network' };
  const url = new URL(request.url);
  if (url.origin !== origin) return { kind: 'network' };
  // The page's URL carries the host's token in its query; the cached page is the same for any.
  if (request.mode === 'navigate') {
    return url.pathname === '/' || url.pathname === PAGE ? { kind: 'page' } : { kind: 'network' };
  }
  return files.has(url.pathname) && url.search === ''
    ? { kind: 'file', path: url.pathname }
    : { kind: 'network' };
}
