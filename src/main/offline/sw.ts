/**
 * The offline shell's service worker. The build prepends PRECACHE (the built
 * files, relative to the scope) and VERSION, and ships this as sw.js; it must
 * stay free of imports.
 *
 * Only GET requests for our own built files are served from the cache, and
 * page loads fall back to the cached index.html when the network is gone.
 * The signalling endpoint and everything else go to the network untouched.
 */
// A module to the type checker, so its names stay its own; the build drops this line.
export {};

declare const PRECACHE: readonly string[];
declare const VERSION: string;

// The DOM library that the app is checked against has no worker types; these
// are the few parts of them used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (e: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const PREFIX = "varno-shell-";
const CACHE = PREFIX + VERSION;
const scope = new URL(worker.registration.scope);
const shellFiles = new Set(PRECACHE.map((path) => new URL(path, scope).href));
const indexHtml = new URL("index.html", scope).href;
/** The signalling endpoint lives here; its replies are never stored. */
const endpoint = new URL("varno/", scope).href;

// A new release waits until no page of the old one is open (no skipWaiting):
// an open page may still load chunks of its own release, which the old cache
// holds and the server may no longer have.
worker.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([...shellFiles])));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || url.href.startsWith(endpoint)) return;

  if (request.mode === "navigate") {
    // The network first, so that a new release shows at once when online.
    event.respondWith(
      fetch(request).catch(async () => (await caches.match(indexHtml)) ?? Response.error()),
    );
    return;
  }
  if (shellFiles.has(url.href)) {
    event.respondWith(
      caches.match(url.href, { cacheName: CACHE }).then((hit) => hit ?? fetch(request)),
    );
  }
});
