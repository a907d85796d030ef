// Requests to the server's API: the session token goes with each one, answers come back as JSON, and a failure
// becomes a CloudError with the server's code. A request that gets no answer in time counts as unreachable, as
// one that finds no network; a read (safe to repeat) is tried again a few times first.
import { CloudError } from "./errors.ts";
import type { Network } from "./network.ts";

interface CallOptions {
  /** Safe to send again: tried again with back-off when the network fails. */
  read?: boolean;
  /** How long an answer may take; by default long enough for a slow mobile line. */
  timeoutMs?: number;
  /** The answer's bytes as they are (a file), instead of JSON. */
  bytes?: boolean;
}

/** A page of JSON on a 400 kbit/s line with 2 s round trips takes a few seconds; past this nothing is coming. */
const DEFAULT_TIMEOUT_MS = 30_000;
/** Waits before the second and third try of a read. */
const READ_RETRY_MS = [1_000, 3_000];

/** The failure a request meets when the server cannot be reached. */
export const isUnreachable = (e: unknown) => (e as { code?: string } | null)?.code === "unavailable";

export interface Http {
  /** The session token sent with every request; null while nobody is signed in. */
  token: string | null;
  /** A path on the server as a full address (the path itself when the page's own origin serves it). */
  absolute(path: string): string;
  call<T>(
    method: string,
    path: string,
    body?: unknown,
    init?: RequestInit,
    options?: CallOptions,
  ): Promise<T>;
}

/**
 * `baseUrl` "" means the page's own origin. `onSessionRefused` is told when the server answers 401 to the token
 * still in use, so that a session the server ended is dropped here too.
 */
export function createHttp(baseUrl: string, onSessionRefused: () => Promise<void>, network: Network): Http {
  const origin = baseUrl || (globalThis as { location?: { origin: string } }).location?.origin || "";
  const absolute = (p: string) => (origin ? new URL(p, origin).href : p);

  const http: Http = {
    token: null,
    absolute,
    async call<T>(
      method: string,
      path: string,
      body?: unknown,
      init: RequestInit = {},
      options: CallOptions = {},
    ): Promise<T> {
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
      const usedToken = http.token;
      if (usedToken) headers.authorization = `Bearer ${usedToken}`;
      let payload = init.body;
      if (body !== undefined) {
        headers["content-type"] = "application/json";
        payload = JSON.stringify(body);
      }
      const url = baseUrl ? absolute(path) : path;
      const timeout = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
      const waits = options.read ? READ_RETRY_MS : [];
      let res: Response | undefined;
      let text = "";
      let bytes: Blob | null = null;
      for (let attempt = 0; res === undefined; attempt++) {
        try {
          if (network.deviceOffline) throw new Error("the device has no network");
          res = await fetch(url, { method, headers, body: payload, signal: AbortSignal.timeout(timeout) });
          if (options.bytes && res.ok) bytes = await res.blob();
          else text = await res.text();
        } catch (e) {
          res = undefined;
          if (attempt >= waits.length || network.deviceOffline) {
            network.failed();
            const why = (e as Error).name === "TimeoutError" ? "no answer in time" : (e as Error).message;
            throw new CloudError("unavailable", `The server could not be reached: ${why}`);
          }
          await new Promise((r) => setTimeout(r, waits[attempt]));
        }
      }
      network.reached();
      if (bytes) return bytes as T;
      let json: unknown = null;
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        // not JSON: described below
      }
      if (!res.ok) {
        const err = (json as { error?: { code?: string; message?: string } } | null)?.error;
        // A 401 to a token since replaced (a new sign-in meanwhile) says nothing about the current session.
        if (res.status === 401 && usedToken !== null && usedToken === http.token) await onSessionRefused();
        throw new CloudError(
          err?.code ?? `http/${res.status}`,
          err?.message ?? `The server answered ${res.status}`,
        );
      }
      return json as T;
    },
  };
  return http;
}

/** A query string of the given parameters, leaving out the undefined ones. */
export const queryString = (params: Record<string, string | number | undefined>) =>
  new URLSearchParams(
    Object.entries(params)
      .filter((e): e is [string, string | number] => e[1] !== undefined)
      .map(([k, v]) => [k, String(v)]),
  ).toString();
