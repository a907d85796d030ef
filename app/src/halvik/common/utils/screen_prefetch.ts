function whenIdle(run: () => void): void {
  if ("requestIdleCallback" in window) requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 300);
}

/**
 * The first screen waits only for what it draws. Once it is up and the browser is idle, the chunks given (the
 * screens that can come next) are loaded ahead one by one, in the order given, so that opening one waits for
 * nothing.
 */
export function prefetchScreens(chunks: readonly (() => Promise<unknown>)[]): void {
  whenIdle(async () => {
    // A chunk that fails now is fetched again when its screen opens.
    for (const load of chunks) await load().catch(() => undefined);
  });
}
