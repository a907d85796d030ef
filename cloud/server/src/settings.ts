// Everything a deployment chooses, read from the environment and checked before the server starts.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export interface Settings {
  port: number;
  dataDir: string;
  /** Folder of the built app served at "/"; nothing is served there when it does not exist. */
  appDir: string | null;
  googleClientId: string | null;
  googleJwksUrl: string;
  /** The photo shown for people without one (a path on this server, or an absolute URL). */
  defaultPhotoUrl: string;
  /** Secret that session tokens are hashed with; generated into the data folder when not given. */
  tokenSecret: string | null;
  googlePlacesKey: string | null;
  googlePlacesUrl: string | null;
  /** How long a session lasts, in seconds. */
  sessionTtlSeconds: number;
  /** Origins of the wrapped phone apps, whose pages call this server from their own origin. */
  appOrigins: string[];
  /** How often each realtime socket is pinged; one that has not answered the previous ping is dropped. */
  socketPingMs: number;
}

/** Where Capacitor serves a wrapped app from: iOS, then Android. */
export const CAPACITOR_ORIGINS = ["capacitor://localhost", "https://localhost"];

export const DEFAULT_PHOTO_PATH = "/assets/default-person.png";
export const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";

export function defaultSettings(): Settings {
  return {
    port: 8080,
    dataDir: "./data",
    appDir: null,
    googleClientId: null,
    googleJwksUrl: GOOGLE_JWKS_URL,
    defaultPhotoUrl: DEFAULT_PHOTO_PATH,
    tokenSecret: null,
    googlePlacesKey: null,
    googlePlacesUrl: null,
    sessionTtlSeconds: 30 * 24 * 3600,
    appOrigins: [...CAPACITOR_ORIGINS],
    socketPingMs: 30_000,
  };
}

/** Reads the HALVIK_* variables; throws with every problem listed when one is malformed. Relative folders are
 *  taken from where npm was started (so `npm start` at the repository root keeps data in ./data there). */
export function settingsFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  cwd = env.INIT_CWD ?? process.cwd(),
): Settings {
  const s = defaultSettings();
  const problems: string[] = [];
  const text = (name: string) => {
    const v = env[name]?.trim();
    return v ? v : null;
  };
  const port = text("HALVIK_PORT");
  if (port !== null) {
    const n = Number(port);
    if (!/^\d+$/.test(port) || n < 0 || n > 65535)
      problems.push(`HALVIK_PORT must be a port number, not "${port}"`);
    else s.port = n;
  }
  s.dataDir = path.resolve(cwd, text("HALVIK_DATA_DIR") ?? "./data");
  s.appDir = path.resolve(cwd, text("HALVIK_APP_DIR") ?? "app/dist");
  s.googleClientId = text("HALVIK_GOOGLE_CLIENT_ID");
  s.googleJwksUrl = text("HALVIK_GOOGLE_JWKS_URL") ?? GOOGLE_JWKS_URL;
  s.defaultPhotoUrl = text("HALVIK_DEFAULT_PHOTO_URL") ?? DEFAULT_PHOTO_PATH;
  s.tokenSecret = text("HALVIK_TOKEN_SECRET");
  s.googlePlacesKey = text("HALVIK_GOOGLE_PLACES_KEY");
  s.googlePlacesUrl = text("HALVIK_GOOGLE_PLACES_URL");
  const origins = text("HALVIK_APP_ORIGINS");
  if (origins !== null)
    s.appOrigins = origins
      .split(",")
      .map((o) => o.trim())
      .filter(Boolean);
  problems.push(...checkSettings(s));
  if (problems.length) throw new Error(`Bad settings:\n  ${problems.join("\n  ")}`);
  return s;
}

export function checkSettings(s: Settings): string[] {
  const problems: string[] = [];
  const isUrl = (v: string) => {
    try {
      const u = new URL(v);
      return u.protocol === "http:" || u.protocol === "https:";
    } catch {
      return false;
    }
  };
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) problems.push("port must be 0..65535");
  if (!isUrl(s.googleJwksUrl)) problems.push("HALVIK_GOOGLE_JWKS_URL must be an http(s) address");
  if (s.googlePlacesUrl !== null && !isUrl(s.googlePlacesUrl))
    problems.push("HALVIK_GOOGLE_PLACES_URL must be an http(s) address");
  if (!s.defaultPhotoUrl.startsWith("/") && !isUrl(s.defaultPhotoUrl))
    problems.push("HALVIK_DEFAULT_PHOTO_URL must be a path on this server or an http(s) address");
  if (s.tokenSecret !== null && s.tokenSecret.length < 32)
    problems.push("HALVIK_TOKEN_SECRET must be at least 32 characters");
  if (!(s.sessionTtlSeconds > 0)) problems.push("session lifetime must be positive");
  if (!Number.isInteger(s.socketPingMs) || s.socketPingMs < 10)
    problems.push("socket ping interval must be at least 10 ms");
  return problems;
}

/** The token secret: the setting, or the one kept in the data folder (made on first start). */
export function resolveTokenSecret(s: Settings): string {
  if (s.tokenSecret) return s.tokenSecret;
  const file = path.join(s.dataDir, "token-secret");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(s.dataDir, { recursive: true });
  const secret = randomBytes(32).toString("base64url");
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: "wx" });
  return secret;
}
