// What a user sees of their own account as a whole: the devices signed in to it and the copies of their data.

/** One session of the account, as its list of devices shows it. Browser and system are read from the user agent
 *  of the sign-in; both are null for a device not told apart (one signed in before devices were recorded). */
export interface WireDevice {
  /** Names the session to sign it out; not its token, nor anything a token is made from. */
  id: string;
  browser: string | null;
  system: string | null;
  /** "mobile", "tablet", "desktop" or "tv", when the user agent says. */
  kind: string | null;
  /** ISO date-times; null when not recorded. `lastUsedAt` is to within an hour. */
  signedInAt: string | null;
  lastUsedAt: string | null;
  /** The session the list was asked with. */
  current: boolean;
}

export interface DevicesAnswer {
  devices: WireDevice[];
}

/** A copy of the account's data being made, made, or failed; made ones are kept until `expiresAt`. */
export interface WireDataExport {
  id: string;
  state: "building" | "ready" | "failed";
  /** From 0 to 1 while building. */
  progress: number;
  askedAt: string;
  /** Once ready. */
  expiresAt: string | null;
  /** Bytes of the zip, once ready. */
  size: number | null;
}

export interface DataExportsAnswer {
  /** Latest first. */
  exports: WireDataExport[];
  /** How many more may be asked for before the daily limit. */
  left: number;
}
