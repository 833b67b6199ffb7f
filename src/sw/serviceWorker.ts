// The service worker: keeps the app's own files of one build, so that the app opens also when the
// host is not there (the page then finds the host unreachable as it would online).
import { PAGE, SW_BUILD_PLACEHOLDER, type SwBuild } from './build';
import { routeOf } from './route';

// The parts of the service worker's scope used here (the DOM library has the rest).
interface LifecycleEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface SwFetchEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface SwScope {
  readonly location: { readonly origin: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: SwFetchEvent) => void): void;
}

const scope = self as unknown as SwScope;
// The build replaces the placeholder with this build's version and files.
const BUILD = JSON.parse(SW_BUILD_PLACEHOLDER) as SwBuild;
const PREFIX = 'velmo-app-';
const CACHE = `${PREFIX}${BUILD.version}`;
const files = new Set(BUILD.files);

scope.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(BUILD.files)));
});

// A new build waits until no page of the old one is open (no skipWaiting): an open page may still
// ask for a file of its own build that the new one no longer has.
scope.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await scope.clients.claim();
    })(),
  );
});

// How long the page waits for the host before it opens from the cache.
const PAGE_WAIT_MS = 2500;

const cached = async (path: string) => (await caches.open(CACHE)).match(path);

// A build's files never change: the cache first.
async function file(path: string, request: Request): Promise<Response> {
  return (await cached(path)) ?? fetch(request);
}

// The page from the host while it answers (its reply renews the token's cookie, which the browser's
// checks for a new build of this worker need), else this build's copy. Any answer of the host's,
// a refusal too, is shown as it is.
async function page(request: Request): Promise<Response> {
  const network = fetch(request);
  network.catch(() => {}); // a late failure, after the copy was shown
  const late = new Promise<null>((done) => setTimeout(() => done(null), PAGE_WAIT_MS));
  const first = await Promise.race([network, late]).catch(() => null);
  return first ?? (await cached(PAGE)) ?? network;
}

scope.addEventListener('fetch', (event) => {
  const route = routeOf(event.request, scope.location.origin, files);
  if (route.kind === 'network') return;
  event.respondWith(route.kind === 'page' ? page(event.request) : file(route.path, event.request));
});
