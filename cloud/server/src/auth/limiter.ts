// Failed sign-ins slow down the one guessing, and never lock an address. Three counts, each in the storage:
// - per address and client: after a few failures, each further try of that pair waits twice as long as the one
//   before (typing mistakes cost nothing);
// - per address: one guessed at from many clients at once is locked for the clients that failed on it, while a
//   client that has not (the owner on another network, a neighbour behind the same shared address) gets through;
// - per client: one that has tried many addresses without getting in (one password sprayed over many accounts)
//   has its tries spaced out, the space doubling with each further address. Only a space: the people behind a
//   shared address still get in, and one signed in from there before is not held back by the others.
// Every try takes its place in the counts before its password is checked, each step one statement: tries sent
// all at once are judged one after the other.
import type { Settings } from "../settings.ts";
import { attempt, keyOf, type Limits } from "./rate_limits.ts";

const WINDOW_S = 15 * 60;
const HOUR_S = 3600;
/** Failures of one pair that cost nothing: typing mistakes. */
const FREE_FAILURES = 5;
/** Clients failing on one address within the window that make it "attacked from many clients". */
const MANY_CLIENTS = 10;
/** How long a client that signed in to an address is not held back by other tries from its network. */
const KNOWN_S = 30 * 24 * HOUR_S;
/** Counts that are read, never refused. */
const UNBOUNDED = 1_000_000_000;

/** A try admitted to a check of the password, to be told how the check went. */
export interface SignInTry {
  failed(): Promise<void>;
  succeeded(): Promise<void>;
}

export type ThrottleSettings = Pick<Settings, "signInAccountsPerHour" | "signInSpacingSeconds">;

export class SignInThrottle {
  /** Tries of a pair since its last success, for an hour from the first. */
  private readonly tries;
  /** Closed while a pair past its free failures waits. */
  private readonly pairGate;
  /** Pairs that failed in the window, and per address how many clients did. */
  private readonly pairFailed;
  private readonly failedClients;
  /** Pairs tried in the hour, and per client how many addresses it tried without getting in. */
  private readonly tried;
  private readonly addresses;
  /** Closed while a client that tried too many addresses waits. */
  private readonly clientGate;
  /** Pairs that signed in. */
  private readonly known;

  constructor(
    private readonly limits: Limits,
    private readonly settings: ThrottleSettings,
  ) {
    this.tries = limits.limiter("signin-tries", UNBOUNDED, HOUR_S);
    this.pairGate = limits.limiter("signin-pair-gate", 1, WINDOW_S);
    this.pairFailed = limits.limiter("signin-failed", UNBOUNDED, WINDOW_S);
    this.failedClients = limits.limiter("signin-failed-clients", UNBOUNDED, WINDOW_S);
    this.tried = limits.limiter("signin-tried", UNBOUNDED, HOUR_S);
    this.addresses = limits.limiter("signin-addresses", UNBOUNDED, HOUR_S);
    this.clientGate = limits.limiter("signin-client-gate", 1, HOUR_S);
    this.known = limits.limiter("signin-known", 1, KNOWN_S);
  }

  /** A try of `email`'s password from `client`: admitted now, or the milliseconds it must wait. */
  async admit(email: string, client: string): Promise<{ admitted: SignInTry } | { waitMs: number }> {
    this.limits.sweep();
    const pair = keyOf(email, client);
    const address = keyOf(email);
    const from = keyOf(client);
    const [n, locked, k] = await Promise.all([
      this.tries.penalty(pair).then((r) => r.consumedPoints),
      this.lockedFor(address, pair),
      this.addressesTried(pair, from),
    ]);
    // A try refused before its check is no try of its pair; its account stays among those the client tried.
    const refuse = async (waitMs: number) => {
      await this.tries.reward(pair);
      return { waitMs: Math.max(1, waitMs) };
    };
    if (locked > 0) return refuse(locked);
    const spacing = Math.min(
      this.settings.signInSpacingSeconds,
      2 ** (k - this.settings.signInAccountsPerHour),
    );
    const byClient = k >= this.settings.signInAccountsPerHour && !(await this.known.get(pair));
    if (byClient) {
      const gate = await attempt(this.clientGate, from, spacing);
      if (!gate.taken) return refuse(gate.res.msBeforeNext);
    }
    const delay = Math.min(WINDOW_S, 2 ** (n - FREE_FAILURES));
    const byPair = n >= FREE_FAILURES;
    if (byPair) {
      const gate = await attempt(this.pairGate, pair, delay);
      if (!gate.taken) {
        if (byClient) await this.clientGate.delete(from);
        return refuse(gate.res.msBeforeNext);
      }
    }
    return {
      admitted: {
        failed: async () => {
          await Promise.all([
            // The next try waits from the failure on, not from when this one came.
            byPair && this.pairGate.block(pair, delay),
            byClient && this.clientGate.block(from, spacing),
            this.pairFailed.penalty(pair).then(async (r) => {
              if (r.consumedPoints === 1) await this.failedClients.penalty(address);
            }),
          ]);
        },
        succeeded: async () => {
          await Promise.all([
            this.forgive(email, client),
            // Not an address it guessed at, after all; and its space was not its own doing.
            this.tried.delete(pair).then(async (had) => {
              if (had) await this.addresses.reward(from);
            }),
            byClient && this.clientGate.delete(from),
            this.known.set(pair, 1, KNOWN_S),
          ]);
        },
      },
    };
  }

  /** Forgets the failures of the pair: its owner proved to be at that client. */
  async forgive(email: string, client: string): Promise<void> {
    const pair = keyOf(email, client);
    await Promise.all([
      this.tries.delete(pair),
      this.pairGate.delete(pair),
      this.pairFailed.delete(pair).then(async (had) => {
        if (had) await this.failedClients.reward(keyOf(email));
      }),
    ]);
  }

  /** How long the client is locked out of an address attacked from many clients, if it failed on it. */
  private async lockedFor(address: string, pair: string): Promise<number> {
    const [clients, failed] = await Promise.all([this.failedClients.get(address), this.pairFailed.get(pair)]);
    return failed && clients && clients.consumedPoints >= MANY_CLIENTS ? failed.msBeforeNext : 0;
  }

  /** Addresses the client tried in the hour without getting in, this one included. */
  private async addressesTried(pair: string, from: string): Promise<number> {
    const first = (await this.tried.penalty(pair)).consumedPoints === 1;
    const count = first ? await this.addresses.penalty(from) : await this.addresses.get(from);
    return count?.consumedPoints ?? 0;
  }
}
