// Failed sign-ins slow down the one guessing, not the owner. Failures are counted per address and client
// together: after a few, each further try of that pair waits twice as long as the one before. An address
// guessed at from many clients at once is locked for the clients that failed on it; a client that has not
// failed on it (the owner on another network, a neighbour behind the same shared address) still gets through.

import type { Counters } from "../counters.ts";
import { ApiError } from "../errors.ts";

const WINDOW_MS = 15 * 60_000;
/** Failures of one pair that cost nothing: typing mistakes. */
const FREE_FAILURES = 5;
const FIRST_DELAY_MS = 1000;
/** Clients failing on one address within the window that make it "attacked from many clients". */
const MANY_CLIENTS = 10;
/** How far back a run of failures is looked at; each wait is at most the window, so a longer run is rare. */
const RUN_HORIZON_MS = 24 * 3600_000;

/** Longest a check of a password holds its pair's turn, should its server stop in the middle of it. */
const TURN_MS = 30_000;
/** How long a try waits for the pair's turn (a check takes a tenth of a second), and how often it looks. */
const TURN_WAIT_MS = 3000;
const TURN_LOOK_MS = 20;

const pairKey = (email: string, client: string) => `sign-in\n${email}\n${client}`;
const turnKey = (email: string, client: string) => `sign-in turn\n${email}\n${client}`;
const addressKey = (email: string) => `sign-in\n${email}`;

export class SignInThrottle {
  constructor(private readonly counters: Counters) {}

  /** Milliseconds until this client may try this address again; 0 when it may now. */
  async waitFor(email: string, client: string, now = Date.now()): Promise<number> {
    const [onAddress, ofPair] = await Promise.all([
      this.counters.recent(addressKey(email), WINDOW_MS, now),
      this.counters.recent(pairKey(email, client), RUN_HORIZON_MS, now),
    ]);
    const clients = new Map(onAddress.map((e) => [e.member, e.at]));
    const failed = clients.get(client);
    if (failed !== undefined && clients.size >= MANY_CLIENTS) return failed + WINDOW_MS - now;
    // The failures of the pair count from the last pause of a whole window between two of them.
    let count = 0;
    let next = now;
    for (let i = ofPair.length - 1; i >= 0 && next - ofPair[i].at < WINDOW_MS; i--) {
      count++;
      next = ofPair[i].at;
    }
    if (count < FREE_FAILURES) return 0;
    const delay = Math.min(WINDOW_MS, FIRST_DELAY_MS * 2 ** (count - FREE_FAILURES));
    return Math.max(0, ofPair[ofPair.length - 1].at + delay - now);
  }

  /** Runs `work` (the wait, the check of the password and its recording) in the pair's turn: guesses sent all
   *  at once would otherwise all be judged on the failures recorded before any of them. A try sent while
   *  another of the pair is being checked (a double tap) waits for its turn, and is refused as too early only
   *  when the turn does not come. */
  async inTurn<T>(email: string, client: string, work: () => Promise<T>): Promise<T> {
    const key = turnKey(email, client);
    const until = Date.now() + TURN_WAIT_MS;
    while (!(await this.counters.take(key, 1, 1, TURN_MS))) {
      if (Date.now() >= until)
        throw new ApiError("auth/too-many-requests", "Another try is being checked. Try again in a second.");
      await new Promise((resolve) => setTimeout(resolve, TURN_LOOK_MS));
    }
    try {
      return await work();
    } finally {
      await this.counters.forget(key);
    }
  }

  async failed(email: string, client: string, now = Date.now()): Promise<void> {
    await Promise.all([
      this.counters.add(pairKey(email, client), "", now),
      this.counters.add(addressKey(email), client, now),
    ]);
  }

  async succeeded(email: string, client: string): Promise<void> {
    await Promise.all([
      this.counters.forget(pairKey(email, client)),
      this.counters.forget(addressKey(email), client),
    ]);
  }
}
