// The service worker: keeps the app shell and the map module, and opens the app from them.
// Bundled with what it imports by the precache plugin in vite.config.ts into one classic script, with
// VERSION, PRECACHE and ON_USE put in front.
// Only the files in PRECACHE (fetched as it installs) and ON_USE (the map's, kept once the page first asks
// for them) are ever cached: service answers, plans, receipts and tiles go to the network untouched, and
// so do the pages the service serves itself (NETWORK_ONLY).
//
// A new build is a new VERSION, so a new worker with its own cache. It never skips waiting: it takes over
// once every window of the old one has closed, so a session never mixes two versions.

import { listenForPushes, type PushWorkerScope } from "./sw_push";

declare const VERSION: string;
/** Paths relative to this worker's scope; "./" is index.html. */
declare const PRECACHE: readonly string[];
/** The same, of the files kept once they are first fetched. */
declare const ON_USE: readonly string[];

// The DOM library has no service worker scope types; these are the few members used here.
interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends LifecycleEvent {
  readonly request: Request;
  /** The page's request started by the browser while this worker boots (navigation preload). */
  readonly preloadResponse: Promise<Response | undefined>;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    readonly navigationPreload?: { enable(): Promise<void> };
    update(): Promise<unknown>;
  };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = "tervala-shell-";
const cacheName = CACHE_PREFIX + VERSION;
const shellUrl = new URL("./", worker.registration.scope).href;
const inScope = (paths: readonly string[]) =>
  new Set(paths.map((path) => new URL(path, worker.registration.scope).href));
const precached = inScope(PRECACHE);
const onUse = inScope(ON_USE);
/** Hashed files never change under their name: a copy in the HTTP cache is the right one. */
const hashed = new URL("assets/", worker.registration.scope).href;
/**
 * What the service answers itself, never with the app's page: everything below api/, the privacy policy, the
 * plans' verification pages below v/, and the certificate they are signed with.
 */
const NETWORK_ONLY = ["api/", "privacy", "v/", "signing-certificate.pem"].map(
  (path) => new URL(path, worker.registration.scope).href,
);
listenForPushes(self as unknown as PushWorkerScope);

worker.addEventListener("install", (event) => {
  event.waitUntil(precache());
});

/**
 * One file at a time and at low priority, so that the page's own requests never wait for a free
 * connection behind them. A hashed file may come from the HTTP cache (the page has often just fetched
 * it); any other is checked with the service, so a stale copy never lands in a new version.
 */
async function precache(): Promise<void> {
  const cache = await caches.open(cacheName);
  for (const url of precached) {
    const mode: RequestCache = url.startsWith(hashed) ? "default" : "no-cache";
    await cache.add(new Request(url, { cache: mode, priority: "low" } as RequestInit));
  }
}

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      for (const name of await caches.keys()) {
        if (!name.startsWith(CACHE_PREFIX) || name === cacheName) continue;
        await keepMapFiles(await caches.open(name), cache);
        await caches.delete(name);
      }
      // The page's own request then leaves while the worker boots: it is the background refresh, and the
      // answer itself when the cache has lost the page.
      await worker.registration.navigationPreload?.enable();
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  url.hash = "";
  if (request.method !== "GET" || isNetworkOnly(url)) return;
  if (request.mode === "navigate") {
    const fromNetwork = event.preloadResponse.then((preloaded) => preloaded ?? fetch(request));
    event.respondWith(storedPageThenNetwork(fromNetwork));
    event.waitUntil(refreshPage(fromNetwork));
  } else if (precached.has(url.href)) event.respondWith(cacheThenNetwork(request));
  else if (onUse.has(url.href)) event.respondWith(cacheThenNetworkKept(request, event));
});

/** A page the service serves itself: one of NETWORK_ONLY, or below one that ends in a slash. */
function isNetworkOnly(url: URL): boolean {
  const page = url.origin + url.pathname;
  return NETWORK_ONLY.some((path) => page === path || (path.endsWith("/") && page.startsWith(path)));
}

/** Every page of the app is index.html: the stored copy, as stored, headers and all; the network without one. */
async function storedPageThenNetwork(fromNetwork: Promise<Response>): Promise<Response> {
  const stored = await caches.match(shellUrl, { cacheName });
  return stored ?? (await fromNetwork).clone();
}

/**
 * Keeps the stored page's headers current when the network sends the same page. A different page belongs to
 * a new build: its worker is fetched and installs beside this one, with the page and the files it needs.
 */
async function refreshPage(fromNetwork: Promise<Response>): Promise<void> {
  try {
    const fresh = await fromNetwork;
    const cache = await caches.open(cacheName);
    const stored = await cache.match(shellUrl);
    if (!fresh.ok || fresh.redirected || !stored) return;
    const [freshText, storedText] = await Promise.all([fresh.clone().text(), stored.text()]);
    if (freshText === storedText) await cache.put(shellUrl, fresh);
    else await worker.registration.update();
  } catch {
    // Offline or refused: the stored page stays as it is.
  }
}

/** Hashed assets never change under their name, so a cached copy is always right. */
async function cacheThenNetwork(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}

/** The same, and a file fetched for the first time is kept. */
async function cacheThenNetworkKept(request: Request, event: FetchEvent): Promise<Response> {
  const stored = await caches.match(request, { cacheName });
  if (stored) return stored;
  const fresh = await fetch(request);
  if (fresh.status === 200 && !fresh.redirected) {
    const copy = fresh.clone();
    event.waitUntil(caches.open(cacheName).then((cache) => cache.put(request.url, copy)));
  }
  return fresh;
}

/** The map's files an older version kept and this one names alike: the same bytes, not fetched again. */
async function keepMapFiles(older: Cache, cache: Cache): Promise<void> {
  for (const url of onUse) {
    const kept = await older.match(url);
    if (kept && !(await cache.match(url))) await cache.put(url, kept);
  }
}
