// The service worker: keeps the app shell and the map module for offline start.
// Built by the precache plugin in vite.config.ts into a classic script: it drops the closing `export {}`
// (there only so this file is a module to the type checker) and puts VERSION and PRECACHE in front.
// Only the files in PRECACHE are ever cached: service answers, plans, receipts and tiles go to the network
// untouched.

// Bundled in by the precache plugin, so the worker stays one classic script.
import { listenForPushes, type PushWorkerScope } from "./sw_push";

declare const VERSION: string;
/** Paths relative to this worker's scope; "./" is index.html. */
declare const PRECACHE: readonly string[];

// The DOM library has no service worker scope types; these are the few members used here.
interface LifecycleEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends LifecycleEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: LifecycleEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
const CACHE_PREFIX = "tervala-shell-";
const cacheName = CACHE_PREFIX + VERSION;
const shellUrl = new URL("./", worker.registration.scope).href;
const serviceRoot = new URL("api/", worker.registration.scope).href;
const precached = new Set(PRECACHE.map((path) => new URL(path, worker.registration.scope).href));
listenForPushes(self as unknown as PushWorkerScope);

worker.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(cacheName).then((cache) =>
      // "reload" skips the HTTP cache, so a stale copy never lands in a new version.
      cache.addAll([...precached].map((url) => new Request(url, { cache: "reload" }))),
    ),
  );
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener("fetch", (event) => {
  const { request } = event;
  const url = new URL(request.url);
  url.hash = "";
  if (request.method !== "GET" || url.href.startsWith(serviceRoot)) return;
  if (request.mode === "navigate") event.respondWith(networkThenShell(request));
  else if (precached.has(url.href)) event.respondWith(cacheThenNetwork(request));
});

/** Pages come from the network while there is one; offline the cached index.html opens the app. */
async function networkThenShell(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (e) {
    const shell = await caches.match(shellUrl, { cacheName });
    if (shell) return shell;
    throw e;
  }
}

/** Hashed assets never change under their name, so a cached copy is always right. */
async function cacheThenNetwork(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName })) ?? fetch(request);
}
