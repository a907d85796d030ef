// What the app asks of its service worker (public/sw.js) about what it keeps on the device.

const photoCache = "halvik-photos";
// What the start loaded before the worker took over has arrived by the time the splash gives way (2 s after the
// first frame); the first screen's own requests go first, and the rest of the build is asked for once they are done.
const loadedAfterMs = 1500;
const afterStartMs = 5000;
/** A first visit on a slow or saving line fetches the rest of the build this long after its start. */
const deferredAfterMs = 60_000;

/**
 * Empties the photo cache, so that the photos a user saw are not shown from it to whoever signs in next. Resolves
 * once it is empty; it never holds a sign-out back for long when the worker does not answer.
 */
export async function clearPhotoCache(): Promise<void> {
  // Outside a browser (the app's services under Node) there is no cache to empty.
  if (typeof navigator === "undefined") return;
  const worker =
    "serviceWorker" in navigator ? (await navigator.serviceWorker.getRegistration())?.active : undefined;
  const direct = async () => {
    if ("caches" in globalThis) await caches.delete(photoCache);
  };
  if (!worker) return direct();
  const answered = await new Promise<boolean>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), 5000);
    channel.port1.onmessage = (event: MessageEvent<{ cleared?: boolean }>) => {
      clearTimeout(timer);
      resolve(event.data.cleared === true);
    };
    worker.postMessage({ type: "clear-photos" }, [channel.port2]);
  });
  if (!answered) await direct();
}

/**
 * Lets the worker keep what this start loaded before it took over, and, once the app is idle, fetch the build's
 * files no start needs (the other screens, the other language), so that they open without network too; the worker
 * fetches those at once only on a good connection, not while the user saves data, and otherwise a minute into a first
 * visit or at a later start. Asked again whenever the connection changes.
 */
export function keepRestWhenIdle(): void {
  if (!("serviceWorker" in navigator)) return;
  const tell = (message: object) =>
    void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage(message));
  // A start with a worker already in control is a later one: what a first visit put off is due now.
  const later = navigator.serviceWorker.controller !== null;
  const ask = (deferred = later) =>
    tell({ type: "keep-later", language: document.documentElement.dataset.lang, deferred });
  const whenIdle = (then: () => void) =>
    "requestIdleCallback" in window ? requestIdleCallback(then, { timeout: afterStartMs }) : then();
  setTimeout(() => tell({ type: "keep-loaded" }), loadedAfterMs);
  setTimeout(() => whenIdle(() => ask()), afterStartMs);
  setTimeout(() => whenIdle(() => ask(true)), deferredAfterMs);
  const connection = (navigator as { connection?: EventTarget }).connection;
  connection?.addEventListener("change", () => ask());
}
