// Requests to the server's API: the session token goes with each one, answers come back as JSON, and a failure
// becomes a CloudError with the server's code.
import { CloudError } from "./errors.ts";

export interface Http {
  /** The session token sent with every request; null while nobody is signed in. */
  token: string | null;
  /** A path on the server as a full address (the path itself when the page's own origin serves it). */
  absolute(path: string): string;
  call<T>(method: string, path: string, body?: unknown, init?: RequestInit): Promise<T>;
}

/**
 * `baseUrl` "" means the page's own origin. `onSessionRefused` is told when the server answers 401 to the token
 * still in use, so that a session the server ended is dropped here too.
 */
export function createHttp(baseUrl: string, onSessionRefused: () => Promise<void>): Http {
  const origin = baseUrl || (globalThis as { location?: { origin: string } }).location?.origin || "";
  const absolute = (p: string) => (origin ? new URL(p, origin).href : p);

  const http: Http = {
    token: null,
    absolute,
    async call<T>(method: string, path: string, body?: unknown, init: RequestInit = {}): Promise<T> {
      const headers: Record<string, string> = { ...(init.headers as Record<string, string>) };
      const usedToken = http.token;
      if (usedToken) headers.authorization = `Bearer ${usedToken}`;
      let payload = init.body;
      if (body !== undefined) {
        headers["content-type"] = "application/json";
        payload = JSON.stringify(body);
      }
      let res: Response;
      try {
        res = await fetch(baseUrl ? absolute(path) : path, { method, headers, body: payload });
      } catch (e) {
        throw new CloudError("unavailable", `The server could not be reached: ${(e as Error).message}`);
      }
      const text = await res.text();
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
