// Failed sign-ins slow down the one guessing, not the owner. Failures are counted per address and client
// together: after a few, each further try of that pair waits twice as long as the one before. An address
// guessed at from many clients at once is locked for the clients that failed on it; a client that has not
// failed on it (the owner on another network, a neighbour behind the same shared address) still gets through.

const WINDOW_MS = 15 * 60_000;
/** Failures of one pair that cost nothing: typing mistakes. */
const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 1000;
/** Clients failing on one address within the window that make it "attacked from many clients". */
const MANY_CLIENTS = 10;
const MAX_KEYS = 100_000;

interface Failures {
  count: number;
  last: number;
}

export class SignInThrottle {
  private readonly pairs = new Map<string, Failures>();
  /** Per address: the clients that failed on it, with the time of their last failure. */
  private readonly addresses = new Map<string, Map<string, number>>();

  /** Milliseconds until this client may try this address again; 0 when it may now. */
  waitFor(email: string, client: string, now = Date.now()): number {
    const clients = this.clientsOf(email, now);
    const failed = clients?.get(client);
    if (clients && failed !== undefined && clients.size >= MANY_CLIENTS) return failed + WINDOW_MS - now;
    const pair = this.pair(email, client, now);
    if (!pair || pair.count < FREE_FAILURES) return 0;
    const delay = Math.min(WINDOW_MS, FIRST_DELAY_MS * 2 ** (pair.count - FREE_FAILURES));
    return Math.max(0, pair.last + delay - now);
  }

  failed(email: string, client: string, now = Date.now()): void {
    const key = `${email}\n${client}`;
    const pair = this.pair(email, client, now) ?? { count: 0, last: now };
    this.pairs.set(key, { count: pair.count + 1, last: now });
    const clients = this.clientsOf(email, now) ?? new Map<string, number>();
    clients.set(client, now);
    this.addresses.set(email, clients);
    if (this.pairs.size > MAX_KEYS || this.addresses.size > MAX_KEYS) this.forgetOld(now);
  }

  succeeded(email: string, client: string): void {
    this.pairs.delete(`${email}\n${client}`);
    this.addresses.get(email)?.delete(client);
  }

  private pair(email: string, client: string, now: number): Failures | null {
    const key = `${email}\n${client}`;
    const p = this.pairs.get(key);
    if (p && now - p.last >= WINDOW_MS) this.pairs.delete(key);
    return p && now - p.last < WINDOW_MS ? p : null;
  }

  private clientsOf(email: string, now: number): Map<string, number> | null {
    const clients = this.addresses.get(email);
    if (!clients) return null;
    for (const [c, t] of clients) if (now - t >= WINDOW_MS) clients.delete(c);
    if (clients.size === 0) this.addresses.delete(email);
    return clients.size ? clients : null;
  }

  private forgetOld(now: number) {
    for (const [k, p] of this.pairs) if (now - p.last >= WINDOW_MS) this.pairs.delete(k);
    for (const email of this.addresses.keys()) this.clientsOf(email, now);
    // Still full of live entries: the oldest-listed go, which only ever lets someone through early.
    for (const map of [this.pairs, this.addresses] as Map<string, unknown>[])
      for (const k of map.keys()) {
        if (map.size <= MAX_KEYS / 2) break;
        map.delete(k);
      }
  }
}
