// Keeps the app shell (page, scripts, styles, fonts, translation tables, icons) and the server's settings on the
// device, so Halvik starts without waiting for the network, or without one at all. Every other API call, the
// realtime socket and stored photos always go to the server.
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

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const path = pathOf(url);
  // Every screen's address is the one page; the page, the server's settings and the language tables change
  // without changing their names, so a start uses the kept copy and the next start the fresh one.
  if (request.mode === "navigate" && !path.startsWith("/api/") && !path.startsWith("/files/")) {
    event.respondWith(
      caches.match("index.html").then((page) => staleWhileRevalidate(event, "index.html", page)),
    );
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
