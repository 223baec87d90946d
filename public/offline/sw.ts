// The service worker of the browser host: it keeps this build's own files, so a reload with
// no network still opens the page, and everything the page keeps itself (the reading list,
// the texts, the rules) reads offline. The build writes the file list and the build's name
// in place of the two markers below. Nothing but those files is ever answered or kept: the
// shell's channels, web pages and anything with a secret go to the network untouched.
export {};

// The few worker types used here, so the page's own DOM types stay as they are.
interface LifeEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface RequestEvent extends Event {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (e: LifeEvent) => void): void;
  addEventListener(type: "fetch", listener: (e: RequestEvent) => void): void;
}
declare const self: WorkerScope;

/**
 * Replaced at build time: the build's name, the files kept at install, and the data files
 * kept the first time they are asked for (a PDF's character maps and fonts), all relative
 * to this worker.
 */
const BUILD: string = "__VOXLET_BUILD__";
const FILES: readonly string[] = JSON.parse("__VOXLET_FILES__");
const LATER: readonly string[] = JSON.parse("__VOXLET_LATER__");

const PREFIX = "voxlet-build-";
const CACHE = PREFIX + BUILD;
/** One older build is kept: a page still running it may yet load one of its lazy parts. */
const KEEP_OLDER = 1;
const ENTRY = "index.html";

const scope = new URL(self.registration.scope);
const wanted = new Set([...FILES, ...LATER].map((f) => new URL(f, scope).pathname));
const entryPath = new URL(ENTRY, scope).pathname;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Fresh from the server, never from the browser's HTTP cache: a file of another build
      // must not be kept under this build's name.
      await cache.addAll(FILES.map((f) => new Request(new URL(f, scope), { cache: "reload" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const names = (await caches.keys()).filter((n) => n.startsWith(PREFIX) && n !== CACHE);
      // caches.keys() lists in creation order: the newest older ones stay.
      const drop = names.slice(0, Math.max(0, names.length - KEEP_OLDER));
      await Promise.all(drop.map((n) => caches.delete(n)));
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== scope.origin) return;
  const isPage =
    req.mode === "navigate" && (url.pathname === scope.pathname || url.pathname === entryPath);
  if (!isPage && !wanted.has(url.pathname)) return;
  // Our own files change only with a new build, so they come from the cache first.
  event.respondWith(
    (async () => {
      const key = isPage ? new URL(ENTRY, scope).href : url.origin + url.pathname;
      const own = await caches.open(CACHE);
      const hit = (await own.match(key)) ?? (await caches.match(key));
      if (hit) return hit;
      const got = await fetch(req);
      // A data file fetched for the first time is kept for the next time, offline too.
      if (got.ok && !isPage) await own.put(key, got.clone()).catch(() => {});
      return got;
    })(),
  );
});
