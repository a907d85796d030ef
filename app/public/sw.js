// Keeps the app shell (page, scripts, styles, fonts, translation tables, icons) on the device so Halvik starts
// without the network. API calls, the realtime socket and stored photos always go to the server.
// The build writes its own file names here (vite.config.ts); each build keeps its files under a cache of its own.
const BUILD_FILES = [];
const CACHE = `halvik-shell-${BUILD_FILES.length > 0 ? hashOf(BUILD_FILES.join("\n")) : "dev"}`;

function hashOf(text) {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33) ^ text.charCodeAt(i);
  return (h >>> 0).toString(36);
}

const SHELL = [
  "./",
  "index.html",
  "manifest.webmanifest",
  "assets/langs/en.json",
  "assets/langs/am.json",
  "assets/icons/halvikIcon.png",
  "assets/icons/google_logo.png",
  "assets/icons/1.svg",
  "assets/icons/2.svg",
  "assets/icons/3.svg",
];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...SHELL, ...BUILD_FILES]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function isShell(url) {
  if (url.origin !== self.location.origin) return false;
  const scope = new URL(self.registration.scope);
  const path = url.pathname.slice(scope.pathname.length - 1);
  return (
    path === "/" ||
    path === "/index.html" ||
    path.startsWith("/static/") ||
    path.startsWith("/assets/") ||
    path === "/manifest.webmanifest"
  );
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (!isShell(url)) return;
  if (
    request.mode === "navigate" ||
    url.pathname.endsWith("/") ||
    url.pathname.endsWith(".html") ||
    url.pathname.endsWith(".json")
  ) {
    // The page and the tables: fresh from the server when it answers, else the kept copy.
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        })
        .catch(() => caches.match(request).then((hit) => hit || caches.match("index.html"))),
    );
    return;
  }
  // Hashed scripts, styles, fonts and icons never change under one name: the kept copy first.
  event.respondWith(
    caches.match(request).then(
      (hit) =>
        hit ||
        fetch(request).then((response) => {
          if (response.ok) {
            const copy = response.clone();
            caches.open(CACHE).then((cache) => cache.put(request, copy));
          }
          return response;
        }),
    ),
  );
});
