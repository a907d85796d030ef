// Keeps the app shell (page, scripts, styles, fonts, translation tables, icons) and the server's settings on the
// device, so Halvik starts without waiting for the network, or without one at all, and keeps the photos already
// seen, so that one seen once costs nothing again and shows without network. Every other API call and the
// realtime socket always go to the server.
// The build writes its own file names here (vite.config.ts); each build keeps its files under a cache of its own.
const BUILD = { start: [], loaded: [], home: [], amharic: [], later: [] };
const BUILD_FILES = Object.values(BUILD).flat();
const CACHE = `halvik-shell-${BUILD_FILES.length > 0 ? hashOf(BUILD_FILES.join("\n")) : "dev"}`;
const PHOTOS = "halvik-photos";

function hashOf(text) {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33) ^ text.charCodeAt(i);
  return (h >>> 0).toString(36);
}

// What a start draws besides the build's own files: English is the language of a first start and every other's
// fallback, and the faces of its texts. The onboarding's pictures, the sign-in screen's logo and the other table
// are kept as they are first shown, or with the rest of the build.
const SHELL = [
  "manifest.webmanifest",
  "assets/langs/en.json",
  "assets/icons/halvikIcon.png",
  "assets/fonts/montserrat-basic-wght.woff2",
];
const SHELL_LATER = [
  "assets/icons/google_logo.png",
  "assets/icons/1.svg",
  "assets/icons/2.svg",
  "assets/icons/3.svg",
  "assets/langs/am.json",
];

// The page a first start loaded came before the worker: its files are in the browser's own cache, so they are
// taken from there rather than asked for again.
const fromBrowserCache = (file) => new Request(file, { cache: "force-cache" });

// What a start loads only when it needs it, and the sign-in screens it may load ahead, are kept if this start has
// loaded them, from the browser's own cache at no cost: when the worker installs, and again when the page asks
// (once its first screen is ready, and when it is idle), for what was still on its way; what the page loads once
// the worker is in control comes through it and is kept then.
async function keepLoaded(cache) {
  await Promise.all(
    BUILD.loaded.map(async (file) => {
      if (await cache.match(file)) return;
      const kept = await fetch(file, { cache: "only-if-cached", mode: "same-origin" }).catch(() => null);
      if (kept?.ok) await cache.put(file, kept);
    }),
  );
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      // A new build replacing one in use: its user may be signed in, and start on the home screen offline.
      const replacing = (await caches.keys()).some((k) => k.startsWith("halvik-shell-") && k !== CACHE);
      const cache = await caches.open(CACHE);
      // The page at the worker's own address, asked for again (an old build's page must not be kept), and kept as
      // the answer to every screen's address.
      const page = await fetch("./", { cache: "no-cache" });
      if (!page.ok) throw new Error(`page: ${page.status}`);
      await cache.put("index.html", page);
      await cache.addAll([...SHELL, ...BUILD.start, ...(replacing ? BUILD.home : [])].map(fromBrowserCache));
      await keepLoaded(cache);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((k) => k !== CACHE && k !== PHOTOS).map((k) => caches.delete(k))),
      )
      .then(() => self.clients.claim()),
  );
});

// The app's Data saver switch, as the page last told it (it tells at every start and on every change).
let dataSaver = false;

// Whether the rest of the build may be fetched now: not while the user saves data or the connection is slow
// (navigator.connection says so where the browser has it).
function goodConnection() {
  if (dataSaver) return false;
  const connection = self.navigator.connection;
  if (!connection) return true;
  return !connection.saveData && !["slow-2g", "2g", "3g"].includes(connection.effectiveType);
}

// The build's files no start needs, fetched one after another, once the app is idle on a good connection (the page
// asks at every start and when its connection changes); each is fetched once. On a slow or saving line they are
// only put off (`deferred` asks come a minute into a first visit, and at every later start): without them the
// screens not yet opened would not open offline.
let keepingLater = null;
function keepLater(language, deferred) {
  keepingLater ??= (async () => {
    const cache = await caches.open(CACHE);
    await keepLoaded(cache);
    const files = [
      ...BUILD.loaded,
      ...BUILD.home,
      ...BUILD.later,
      ...SHELL_LATER,
      ...(language === "am" ? BUILD.amharic : []),
    ];
    for (const file of files) {
      if (!deferred && !goodConnection()) break;
      if (await cache.match(file)) continue;
      try {
        await cache.add(fromBrowserCache(file));
      } catch {
        break;
      }
    }
  })().finally(() => {
    keepingLater = null;
  });
  return keepingLater;
}

function pathOf(url) {
  const scope = new URL(self.registration.scope);
  return url.pathname.slice(scope.pathname.length - 1);
}

function isShell(path) {
  return (
    path === "/" ||
    path === "/index.html" ||
    path.startsWith("/static/") ||
    path.startsWith("/assets/") ||
    path === "/manifest.webmanifest"
  );
}

function keep(request, response) {
  if (response.ok) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy));
  }
  return response;
}

// The kept copy at once, and a fresh one fetched for the next start; the network only when nothing is kept.
function staleWhileRevalidate(event, key) {
  const fresh = fetch(event.request).then((response) => keep(key, response));
  const settled = fresh.then(
    () => undefined,
    () => undefined,
  );
  event.waitUntil(settled);
  return caches.match(key).then((hit) => hit || fresh);
}

// Photos: stored photos (every size), and the default photo. Past this many bytes, the photos used longest ago go.
const PHOTO_BYTES = Number(new URL(self.location.href).searchParams.get("photo-bytes")) || 50 * 1024 * 1024;
const DEFAULT_PHOTO = "/assets/default-person.png";

function isPhoto(path) {
  return path.startsWith("/files/") || path === DEFAULT_PHOTO;
}

// The index of kept photos, one entry per address: its bytes, when it was last shown and last checked.
let photoDb = null;
function photoEntries(mode, work) {
  photoDb ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(PHOTOS, 1);
    open.onupgradeneeded = () => open.result.createObjectStore("entries", { keyPath: "url" });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return photoDb.then(
    (db) =>
      new Promise((resolve, reject) => {
        const tx = db.transaction("entries", mode);
        const request = work(tx.objectStore("entries"));
        tx.oncomplete = () => resolve(request?.result);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      }),
  );
}

// Signing out empties the photo cache; a photo whose download began before that is not kept after it.
let photoGeneration = 0;

// Drops the photos shown longest ago until the rest fit the bound; one trim at a time.
let trimming = Promise.resolve();
function trimPhotos() {
  trimming = trimming
    .then(async () => {
      const entries = await photoEntries("readonly", (store) => store.getAll());
      let total = entries.reduce((sum, e) => sum + e.bytes, 0);
      if (total <= PHOTO_BYTES) return;
      const cache = await caches.open(PHOTOS);
      for (const entry of entries.sort((a, b) => a.usedAt - b.usedAt)) {
        if (total <= PHOTO_BYTES) break;
        await cache.delete(entry.url);
        await photoEntries("readwrite", (store) => store.delete(entry.url));
        total -= entry.bytes;
      }
    })
    .catch(() => undefined);
  return trimming;
}

async function keepPhoto(url, response) {
  const generation = photoGeneration;
  const bytes = (await response.clone().arrayBuffer()).byteLength;
  // A single photo past the bound would only push every other one out.
  if (generation !== photoGeneration || bytes > PHOTO_BYTES) return;
  const cache = await caches.open(PHOTOS);
  await cache.put(url, response);
  const now = Date.now();
  await photoEntries("readwrite", (store) => store.put({ url, bytes, usedAt: now, checkedAt: now }));
  await trimPhotos();
}

// How long the server lets a copy be used as it is (its max-age); past that the kept copy is still shown, and asked
// about by its tag: unchanged costs an answer without a body. A photo replaced under its address comes with the
// next showing.
function freshFor(response) {
  const match = /max-age=(\d+)/.exec(response.headers.get("cache-control") ?? "");
  return (match ? Number(match[1]) : 0) * 1000;
}

async function revalidatePhoto(url, kept) {
  const entry = await photoEntries("readonly", (store) => store.get(url));
  const now = Date.now();
  // Kept without its entry (the index was lost): entered again, so that it counts towards the bound.
  if (!entry) return keepPhoto(url, kept);
  if (now - entry.checkedAt < freshFor(kept)) {
    await photoEntries("readwrite", (store) => store.put({ ...entry, usedAt: now }));
    return;
  }
  const tag = kept.headers.get("etag");
  const response = await fetch(url, { cache: "no-store", headers: tag ? { "if-none-match": tag } : {} });
  if (response.status === 304) {
    await photoEntries("readwrite", (store) => store.put({ ...entry, usedAt: now, checkedAt: now }));
  } else if (response.status === 200) {
    await keepPhoto(url, response);
  } else if (response.status === 404) {
    // Gone (deleted, or its account removed): it shows no more.
    await (await caches.open(PHOTOS)).delete(url);
    await photoEntries("readwrite", (store) => store.delete(url));
  }
}

async function photo(event) {
  const url = event.request.url;
  const kept = await (await caches.open(PHOTOS)).match(url, { ignoreVary: true });
  if (kept) {
    event.waitUntil(revalidatePhoto(url, kept.clone()).catch(() => undefined));
    return kept;
  }
  const response = await fetch(event.request);
  if (response.status === 200 && response.type === "basic")
    event.waitUntil(keepPhoto(url, response.clone()).catch(() => undefined));
  return response;
}

async function clearPhotos() {
  photoGeneration++;
  await trimming;
  await caches.delete(PHOTOS);
  await photoEntries("readwrite", (store) => store.clear());
}

// What the page asks of the worker (common/local/worker_caches.ts): keep what its start loaded, fetch the rest of
// the build when it is idle, and empty the photo cache on sign-out (answered on the port sent along, once done).
self.addEventListener("message", (event) => {
  const message = event.data ?? {};
  if (message.type === "keep-loaded") {
    event.waitUntil(
      caches
        .open(CACHE)
        .then(keepLoaded)
        .catch(() => undefined),
    );
  } else if (message.type === "data-saver") {
    dataSaver = message.on === true;
  } else if (message.type === "keep-later") {
    event.waitUntil(keepLater(message.language, message.deferred === true).catch(() => undefined));
  } else if (message.type === "clear-photos") {
    const done = clearPhotos().then(
      () => event.ports[0]?.postMessage({ cleared: true }),
      (error) => event.ports[0]?.postMessage({ cleared: false, error: String(error) }),
    );
    event.waitUntil(done);
  }
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = pathOf(url);
  if (isPhoto(path)) {
    // A part of a photo (a range) is the network's to answer.
    if (!request.headers.has("range")) event.respondWith(photo(event));
    return;
  }
  // Every screen's address is the one page; the page, the server's settings and the language tables change
  // without changing their names, so a start uses the kept copy and the next start the fresh one.
  if (request.mode === "navigate" && !path.startsWith("/api/") && !path.startsWith("/files/")) {
    event.respondWith(staleWhileRevalidate(event, "index.html"));
    return;
  }
  if (
    path === "/api/config" ||
    (isShell(path) && (path.endsWith(".json") || path === "/" || path === "/index.html"))
  ) {
    event.respondWith(staleWhileRevalidate(event, request));
    return;
  }
  if (!isShell(path)) return;
  // Hashed scripts, styles, fonts and icons never change under one name: the kept copy first.
  event.respondWith(
    caches.match(request).then((hit) => hit || fetch(request).then((response) => keep(request, response))),
  );
});

// A new message pushed by the server: the writer's name, the start of the text and the room to open.
self.addEventListener("push", (event) => {
  let message;
  try {
    message = event.data.json();
  } catch {
    return;
  }
  event.waitUntil(
    self.registration.showNotification(message.title || "Halvik", {
      body: message.body,
      // One notification per room: a newer message replaces the one before.
      tag: `room-${message.room}`,
      renotify: true,
      icon: "assets/icons/halvikIcon.png",
      data: { room: message.room, from: message.from },
    }),
  );
});

// A tap opens that conversation: in the app when it is running, else in a new start of it.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const open = event.notification.data;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then((windows) => {
      const running = windows[0];
      if (running) {
        running.postMessage({ type: "open-room", ...open });
        return running.focus();
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set("openRoom", JSON.stringify(open));
      return self.clients.openWindow(url.href);
    }),
  );
});
