// What the browser is told about the app's page, and what one client may hold of the server's connections.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import type { Settings } from "../settings.ts";

const GOOGLE_SIGN_IN = "https://accounts.google.com/gsi/";

/** The page's content security policy: scripts from the server itself (and Google's sign-in when it is
 *  configured), nothing framing it. Styles come from the server's files and from the <style> elements the
 *  interface toolkit writes for its components as they appear, which carry no nonce. Photos may come from any
 *  secure address (a Google account's picture) and are fetched by the app, as are the cropper's own pictures
 *  (blob: and data: addresses), to show their progress. */
export function contentSecurityPolicy(
  s: Pick<Settings, "googleClientId" | "defaultPhotoUrl">,
): Record<string, string[]> {
  const google = s.googleClientId ? [GOOGLE_SIGN_IN] : [];
  const photo = s.defaultPhotoUrl.startsWith("/") ? [] : [new URL(s.defaultPhotoUrl).origin];
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...google.map((g) => `${g}client`)],
    "style-src": ["'self'", "'unsafe-inline'", ...google.map((g) => `${g}style`)],
    "img-src": ["'self'", "data:", "blob:", "https:", ...photo],
    "connect-src": ["'self'", "https:", "blob:", "data:", ...photo],
    "font-src": ["'self'", "data:"],
    ...(google.length ? { "frame-src": google } : {}),
    "worker-src": ["'self'"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

/** Headers that only a page (or a worker's script) acts on: a script, style, font or picture of the app ignores
 *  them, and on a slow line their kilobyte on each of a first start's files, and on each of the API's answers, is
 *  paid for in seconds and in money. */
const PAGE_ONLY_HEADERS = [
  "content-security-policy",
  "cross-origin-opener-policy",
  "origin-agent-cluster",
  "strict-transport-security",
  "x-dns-prefetch-control",
  "x-download-options",
  "x-frame-options",
  "x-permitted-cross-domain-policies",
  "x-xss-protection",
];
/** An answer of the API, opened as a page, runs nothing and cannot be framed. */
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

interface Reply {
  getHeader(name: string): unknown;
  header(name: string, value: string): unknown;
  removeHeader(name: string): unknown;
}

/**
 * Keeps on a response only the page's headers that apply to it. The page and the worker's script (which the
 * content policy also governs) keep them all, as do users' uploads, which are not the app's own files; the API's
 * answers keep the transport's and a policy of their own; the app's scripts, styles, fonts and pictures keep none.
 */
export function trimPageHeaders(url: string, reply: Reply): void {
  const at = url.split("?")[0];
  if (/^\/(files|metrics)(\/|$)/.test(at) || at.endsWith("/sw.js")) return;
  if (String(reply.getHeader("content-type") ?? "").startsWith("text/html")) return;
  const api = /^\/api(\/|$)/.test(at);
  for (const name of PAGE_ONLY_HEADERS)
    if (!(api && name === "strict-transport-security")) reply.removeHeader(name);
  if (api) reply.header("content-security-policy", API_POLICY);
}

/** Closes, as soon as it opens, any connection past `max` open ones from the same client address. */
export function limitConnectionsPerClient(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
