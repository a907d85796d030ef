declare global {
  interface Window {
    /** Every fixed log line of this run, in order; browser tests read it. */
    __halvikLog?: string[];
  }
}

/** The app's one debug log: a line per event, no levels. */
export function debugLog(line: string): void {
  console.log(line);
  if (typeof window !== "undefined") {
    window.__halvikLog ??= [];
    window.__halvikLog.push(line);
  }
}
