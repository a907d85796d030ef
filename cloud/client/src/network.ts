// Whether the server can be reached, as the last requests found it, and the age of what the phone shows instead.
import type { NetworkStatus, Unsubscribe } from "./api.ts";

const browser = globalThis as {
  navigator?: { onLine?: boolean };
  addEventListener?: (type: string, listener: () => void) => void;
};

export class Network {
  private unreachable = browser.navigator?.onLine === false;
  private copyAt: number | null = null;
  private readonly listeners = new Set<(s: NetworkStatus) => void>();
  private readonly backListeners = new Set<() => void>();

  constructor() {
    browser.addEventListener?.("offline", () => this.set(true));
    // The device's word that it is back is only a hint: the next request tells.
    browser.addEventListener?.("online", () => {
      for (const l of [...this.backListeners]) l();
    });
  }

  /** True while the device says it has no network: nothing is worth trying. */
  get deviceOffline(): boolean {
    return browser.navigator?.onLine === false;
  }

  get status(): NetworkStatus {
    return { offline: this.unreachable, copyAt: this.copyAt === null ? null : new Date(this.copyAt) };
  }

  /** A request got an answer (of any kind) from the server. */
  reached(): void {
    this.set(false);
  }

  /** A request could not reach the server. */
  failed(): void {
    this.set(true);
  }

  /** A screen was given what was known at `at`: a copy kept on the phone, or the server's answer just now. */
  showed(at: number): void {
    if (this.copyAt === at) return;
    this.copyAt = at;
    // Only an offline line shows the time.
    if (this.unreachable) this.tell();
  }

  onChange(listener: (s: NetworkStatus) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.status);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls the listener whenever the network may be back (the device says so, or a request got through). */
  onMaybeBack(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => {
      this.backListeners.delete(listener);
    };
  }

  private set(unreachable: boolean) {
    if (this.unreachable === unreachable) return;
    this.unreachable = unreachable;
    this.tell();
    if (!unreachable) for (const l of [...this.backListeners]) l();
  }

  private tell() {
    const s = this.status;
    for (const l of [...this.listeners]) l(s);
  }
}
