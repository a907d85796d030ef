// Everything a deployment chooses, read from the environment and checked before the server starts.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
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
  /** Web Push (VAPID) key pair, base64url; generated into the data folder when not given. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who push services contact about this server's pushes: a mailto: or https: address. */
  vapidSubject: string;
  /** Service-account JSON file of the Firebase project that wrapped Android and iOS apps get pushes through;
   *  without it, only Web Push is sent. */
  fcmServiceAccountFile: string | null;
  /** A push service stood in for on this machine, in tests: plain-http endpoints on any port of this host are
   *  taken besides the push services' own. Never read from the environment. */
  pushStandInHost: string | null;
  /** How long a session lasts unused, in seconds; each use renews it, up to its lifetime. */
  sessionTtlSeconds: number;
  /** The longest a session lasts however much it is used, in seconds. */
  sessionLifetimeSeconds: number;
  /** Origins of the wrapped phone apps, whose pages call this server from their own origin. */
  appOrigins: string[];
  /** How often each realtime socket is pinged; one that has not answered the previous ping is dropped. */
  socketPingMs: number;
  /** Bytes a realtime socket may leave unread; past them it is dropped. */
  socketBacklogBytes: number;
  /** Which proxies in front of the server are believed about the client's address (X-Forwarded-For): none
   *  (false), or those of a list of addresses and ranges. The client is the right-most address of the header
   *  that is not one of theirs. */
  trustProxy: false | string[];
  /** A request must have arrived whole (headers and body) within this many seconds. */
  requestTimeoutSeconds: number;
  /** Its headers within this many. */
  headersTimeoutSeconds: number;
  /** A connection with nothing sent either way for this many seconds is closed. */
  idleTimeoutSeconds: number;
  /** Open connections one client address may hold at once. */
  connectionsPerClient: number;
  /** Requests a minute: per account when signed in, per client address otherwise. */
  requestsPerMinute: number;
  /** Accounts one client address may create in an hour. */
  signupsPerHour: number;
  /** Accounts one client may try to sign in to in an hour, without getting in, before its tries are spaced out. */
  signInAccountsPerHour: number;
  /** The longest space between two sign-in tries of such a client (it doubles from a second). */
  signInSpacingSeconds: number;
  commentMaxChars: number;
  /** Comments one user may add to one post in a minute. */
  commentsPerMinute: number;
  /** Longest chat message and feedback entry. */
  messageMaxChars: number;
  /** Messages one user may write into one chat room (or feedback conversation) in a minute. */
  messagesPerMinute: number;
  /** Files one account may store in a day (a replaced file counts once). */
  filesPerDay: number;
  /** Bytes one account may keep stored in all. */
  fileBytesPerAccount: number;
  /** Pixels a stored photo may have: its sizes are made from it decoded whole. */
  maxPhotoPixels: number;
  /** The least severe log lines written: "info" logs every request, "warn" only failures and slow requests. */
  logLevel: LogLevel;
  /** A request answered slower than this is logged as a warning whatever the level. */
  slowRequestMs: number;
  /** Addresses and ranges allowed to read /metrics without a token. */
  metricsAllow: string[];
  /** Bearer token that lets anyone read /metrics; /metrics answers nobody when neither is set. */
  metricsToken: string | null;
  /** The PostgreSQL database every instance shares; null keeps the data in the data folder's SQLite file. */
  databaseUrl: string | null;
  /** Connections one instance opens to PostgreSQL at most. */
  databasePoolSize: number;
  /** The mail server that forgotten-password links are sent through; without it, no password is reset by mail. */
  smtpHost: string | null;
  smtpPort: number;
  /** "starttls": the plain connection must be upgraded; "tls": encrypted from the start; "none": never encrypted
   *  (a relay on this machine). */
  smtpSecurity: SmtpSecurity;
  smtpUser: string | null;
  smtpPassword: string | null;
  /** The sender of the mails, as "Name <address>" or an address. */
  smtpFrom: string | null;
  /** Where users reach the app (https://halvik.example.org); the links in mails point there. */
  publicUrl: string | null;
  /** How long a forgotten-password link works. */
  resetLinkSeconds: number;
  /** Forgotten-password mails one address is sent in an hour at most. */
  resetMailsPerHour: number;
  /** Forgotten-password requests one client address may make in an hour. */
  resetRequestsPerHour: number;
  /** Reports one user may file in an hour. */
  reportsPerHour: number;

  /** Copies of their data one account may ask for in a day. */
  dataExportsPerDay: number;
}

const SMTP_SECURITY = ["starttls", "tls", "none"] as const;
type SmtpSecurity = (typeof SMTP_SECURITY)[number];

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
type LogLevel = (typeof LOG_LEVELS)[number];

/** Where Capacitor serves a wrapped app from: iOS, then Android. */
const CAPACITOR_ORIGINS = ["capacitor://localhost", "https://localhost"];

export const DEFAULT_PHOTO_PATH = "/assets/default-person.png";
const GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";

const DAY = 24 * 3600;
const MB = 1024 * 1024;

export function defaultSettings(): Settings {
  return {
    port: 8080,
    dataDir: "./data",
    appDir: null,
    googleClientId: null,
    googleJwksUrl: GOOGLE_JWKS_URL,
    defaultPhotoUrl: DEFAULT_PHOTO_PATH,
    tokenSecret: null,
    vapidPublicKey: null,
    vapidPrivateKey: null,
    vapidSubject: "mailto:operator@halvik.invalid",
    fcmServiceAccountFile: null,
    pushStandInHost: null,
    googlePlacesKey: null,
    googlePlacesUrl: null,
    sessionTtlSeconds: 30 * DAY,
    sessionLifetimeSeconds: 365 * DAY,
    appOrigins: [...CAPACITOR_ORIGINS],
    socketPingMs: 30_000,
    socketBacklogBytes: 16 * MB,
    trustProxy: false,
    requestTimeoutSeconds: 120,
    headersTimeoutSeconds: 20,
    idleTimeoutSeconds: 60,
    connectionsPerClient: 256,
    requestsPerMinute: 1200,
    signupsPerHour: 30,
    signInAccountsPerHour: 10,
    signInSpacingSeconds: 60,
    commentMaxChars: 2000,
    commentsPerMinute: 10,
    messageMaxChars: 5000,
    messagesPerMinute: 60,
    filesPerDay: 100,
    fileBytesPerAccount: 500 * MB,
    maxPhotoPixels: 50_000_000,
    logLevel: "warn",
    slowRequestMs: 1000,
    metricsAllow: [],
    metricsToken: null,
    databaseUrl: null,
    databasePoolSize: 10,
    smtpHost: null,
    smtpPort: 587,
    smtpSecurity: "starttls",
    smtpUser: null,
    smtpPassword: null,
    smtpFrom: null,
    publicUrl: null,
    resetLinkSeconds: 30 * 60,
    resetMailsPerHour: 3,
    resetRequestsPerHour: 20,
    reportsPerHour: 20,

    dataExportsPerDay: 3,
  };
}

/** The limits a deployment may set as whole numbers: variable, setting, unit of the variable, bounds. */
const WHOLE_NUMBERS: [string, keyof Settings, number, number, number][] = [
  ["HALVIK_SESSION_IDLE_DAYS", "sessionTtlSeconds", DAY, 1, 3650],
  ["HALVIK_SESSION_LIFETIME_DAYS", "sessionLifetimeSeconds", DAY, 1, 3650],
  ["HALVIK_SOCKET_BACKLOG_MB", "socketBacklogBytes", MB, 1, 1024],
  ["HALVIK_REQUEST_TIMEOUT_SECONDS", "requestTimeoutSeconds", 1, 1, 3600],
  ["HALVIK_HEADERS_TIMEOUT_SECONDS", "headersTimeoutSeconds", 1, 1, 3600],
  ["HALVIK_IDLE_TIMEOUT_SECONDS", "idleTimeoutSeconds", 1, 1, 3600],
  ["HALVIK_CONNECTIONS_PER_CLIENT", "connectionsPerClient", 1, 1, 1_000_000],
  ["HALVIK_REQUESTS_PER_MINUTE", "requestsPerMinute", 1, 1, 10_000_000],
  ["HALVIK_SIGNUPS_PER_HOUR", "signupsPerHour", 1, 1, 1_000_000],
  ["HALVIK_SIGNIN_ACCOUNTS_PER_HOUR", "signInAccountsPerHour", 1, 1, 1_000_000],
  ["HALVIK_SIGNIN_SPACING_SECONDS", "signInSpacingSeconds", 1, 1, 3600],
  ["HALVIK_COMMENT_MAX_CHARS", "commentMaxChars", 1, 1, 20_000],
  ["HALVIK_COMMENTS_PER_MINUTE", "commentsPerMinute", 1, 1, 100_000],
  ["HALVIK_MESSAGE_MAX_CHARS", "messageMaxChars", 1, 1, 20_000],
  ["HALVIK_MESSAGES_PER_MINUTE", "messagesPerMinute", 1, 1, 100_000],
  ["HALVIK_FILES_PER_DAY", "filesPerDay", 1, 1, 1_000_000],
  ["HALVIK_FILE_MB_PER_ACCOUNT", "fileBytesPerAccount", MB, 1, 10_000_000],
  ["HALVIK_MAX_PHOTO_MEGAPIXELS", "maxPhotoPixels", 1_000_000, 1, 1000],
  ["HALVIK_SLOW_REQUEST_MS", "slowRequestMs", 1, 1, 3_600_000],
  ["HALVIK_DATABASE_POOL_SIZE", "databasePoolSize", 1, 1, 1000],
  ["HALVIK_RESET_LINK_MINUTES", "resetLinkSeconds", 60, 1, 7 * 24 * 60],
  ["HALVIK_RESET_MAILS_PER_HOUR", "resetMailsPerHour", 1, 1, 1000],
  ["HALVIK_RESET_REQUESTS_PER_HOUR", "resetRequestsPerHour", 1, 1, 1_000_000],
  ["HALVIK_REPORTS_PER_HOUR", "reportsPerHour", 1, 1, 1_000_000],

  ["HALVIK_DATA_EXPORTS_PER_DAY", "dataExportsPerDay", 1, 1, 1000],
];

const list = (v: string) =>
  v
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);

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
  s.databaseUrl = text("HALVIK_DATABASE_URL");
  s.vapidPublicKey = text("HALVIK_VAPID_PUBLIC_KEY");
  s.vapidPrivateKey = text("HALVIK_VAPID_PRIVATE_KEY");
  s.vapidSubject = text("HALVIK_VAPID_SUBJECT") ?? s.vapidSubject;
  const fcm = text("HALVIK_FCM_SERVICE_ACCOUNT_FILE");
  s.fcmServiceAccountFile = fcm === null ? null : path.resolve(cwd, fcm);
  for (const [name, key, unit, min, max] of WHOLE_NUMBERS) {
    const v = text(name);
    if (v === null) continue;
    const n = Number(v);
    if (!/^\d+$/.test(v) || n < min || n > max)
      problems.push(`${name} must be a whole number from ${min} to ${max}, not "${v}"`);
    else (s as unknown as Record<string, number>)[key] = n * unit;
  }
  const proxy = text("HALVIK_TRUST_PROXY");
  if (proxy === "true") problems.push(TRUST_ANY);
  else if (proxy === "false") s.trustProxy = false;
  else if (proxy !== null) s.trustProxy = list(proxy);
  const origins = text("HALVIK_APP_ORIGINS");
  if (origins !== null) s.appOrigins = list(origins);
  const level = text("HALVIK_LOG_LEVEL");
  if (level !== null) {
    if ((LOG_LEVELS as readonly string[]).includes(level)) s.logLevel = level as LogLevel;
    else problems.push(`HALVIK_LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, not "${level}"`);
  }
  const allow = text("HALVIK_METRICS_ALLOW");
  if (allow !== null) s.metricsAllow = list(allow);
  s.metricsToken = text("HALVIK_METRICS_TOKEN");
  s.smtpHost = text("HALVIK_SMTP_HOST");
  s.smtpUser = text("HALVIK_SMTP_USER");
  // A password is taken as written: blanks at its ends may be part of it.
  s.smtpPassword = env.HALVIK_SMTP_PASSWORD ? env.HALVIK_SMTP_PASSWORD : null;
  s.smtpFrom = text("HALVIK_SMTP_FROM");
  s.publicUrl = text("HALVIK_PUBLIC_URL");
  const security = text("HALVIK_SMTP_SECURITY");
  if (security !== null) {
    if ((SMTP_SECURITY as readonly string[]).includes(security)) s.smtpSecurity = security as SmtpSecurity;
    else problems.push(`HALVIK_SMTP_SECURITY must be one of ${SMTP_SECURITY.join(", ")}, not "${security}"`);
  }
  const smtpPort = text("HALVIK_SMTP_PORT");
  if (smtpPort !== null) {
    const n = Number(smtpPort);
    if (!/^\d+$/.test(smtpPort) || n < 1 || n > 65535)
      problems.push(`HALVIK_SMTP_PORT must be a port number, not "${smtpPort}"`);
    else s.smtpPort = n;
  } else if (s.smtpSecurity === "tls") s.smtpPort = 465;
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
  if ((s.vapidPublicKey === null) !== (s.vapidPrivateKey === null))
    problems.push("HALVIK_VAPID_PUBLIC_KEY and HALVIK_VAPID_PRIVATE_KEY are given together or not at all");
  if (!/^(mailto:|https:\/\/)/.test(s.vapidSubject))
    problems.push("HALVIK_VAPID_SUBJECT must be a mailto: or https: address");
  if (!(s.sessionTtlSeconds > 0)) problems.push("HALVIK_SESSION_IDLE_DAYS must be positive");
  if (!(s.sessionLifetimeSeconds >= s.sessionTtlSeconds))
    problems.push("HALVIK_SESSION_LIFETIME_DAYS must be at least HALVIK_SESSION_IDLE_DAYS");
  for (const [name, key] of WHOLE_NUMBERS)
    if (!(Number(s[key]) > 0)) problems.push(`${name} must be positive`);
  if (s.headersTimeoutSeconds > s.requestTimeoutSeconds)
    problems.push("HALVIK_HEADERS_TIMEOUT_SECONDS must not be more than HALVIK_REQUEST_TIMEOUT_SECONDS");
  if (s.metricsToken !== null && s.metricsToken.length < 16)
    problems.push("HALVIK_METRICS_TOKEN must be at least 16 characters");
  const proxy = s.trustProxy as unknown;
  if (proxy === true) problems.push(TRUST_ANY);
  else if (Array.isArray(proxy))
    for (const a of proxy)
      if (!isAddressOrRange(a)) problems.push(`HALVIK_TRUST_PROXY: "${a}" is not an address or range`);
  for (const a of s.metricsAllow)
    if (!isAddressOrRange(a)) problems.push(`HALVIK_METRICS_ALLOW: "${a}" is not an address or range`);
  if (s.databaseUrl !== null && !/^postgres(ql)?:\/\//.test(s.databaseUrl))
    problems.push("HALVIK_DATABASE_URL must be a postgres:// address");
  if (s.smtpHost === null) {
    if (s.smtpUser !== null || s.smtpPassword !== null || s.smtpFrom !== null)
      problems.push("HALVIK_SMTP_HOST must be set when other HALVIK_SMTP_* settings are");
  } else if (s.smtpFrom === null || !/@/.test(s.smtpFrom))
    problems.push("HALVIK_SMTP_FROM must name the sender's address when HALVIK_SMTP_HOST is set");
  if ((s.smtpUser === null) !== (s.smtpPassword === null))
    problems.push("HALVIK_SMTP_USER and HALVIK_SMTP_PASSWORD are given together or not at all");
  if (s.publicUrl !== null && !isUrl(s.publicUrl))
    problems.push("HALVIK_PUBLIC_URL must be an http(s) address");
  if (!Number.isInteger(s.socketPingMs) || s.socketPingMs < 10)
    problems.push("socket ping interval must be at least 10 ms");
  return problems;
}

/** The Web Push key pair: the settings, or the pair kept in the data folder (made on first start). */
export function resolveVapidKeys(
  s: Settings,
  generate: () => { publicKey: string; privateKey: string },
): { publicKey: string; privateKey: string } {
  if (s.vapidPublicKey && s.vapidPrivateKey)
    return { publicKey: s.vapidPublicKey, privateKey: s.vapidPrivateKey };
  const file = path.join(s.dataDir, "vapid-keys.json");
  if (existsSync(file))
    return JSON.parse(readFileSync(file, "utf8")) as { publicKey: string; privateKey: string };
  mkdirSync(s.dataDir, { recursive: true, mode: 0o700 });
  const keys = generate();
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
  return keys;
}

/** The token secret: the setting, or the one kept in the data folder (made on first start). */
export function resolveTokenSecret(s: Settings): string {
  if (s.tokenSecret) return s.tokenSecret;
  const file = path.join(s.dataDir, "token-secret");
  if (existsSync(file)) return readFileSync(file, "utf8").trim();
  mkdirSync(s.dataDir, { recursive: true, mode: 0o700 });
  const secret = randomBytes(32).toString("base64url");
  writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: "wx" });
  return secret;
}

/** Believing every proxy would take the left-most address of X-Forwarded-For, which the client writes itself; a
 *  number of proxies would believe a client that connects to the server directly. */
const TRUST_ANY =
  "HALVIK_TRUST_PROXY=true would believe any address a client writes into X-Forwarded-For: give the addresses or ranges the proxies in front of the server connect from, comma-separated (127.0.0.1 for nginx on this machine, 10.0.0.0/8)";

/** An IP address, or one with a prefix length ("10.0.0.0/8"). */
function isAddressOrRange(v: string): boolean {
  const [address, bits, ...rest] = v.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^\d+$/.test(bits) && n <= (family === 4 ? 32 : 128);
}
