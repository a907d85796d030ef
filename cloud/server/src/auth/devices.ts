// The devices signed in to an account: each session with the browser and system its sign-in came from and when it
// was last used, and signing one of them out. A device is named by a digest of its session's token hash, so the
// list shows nothing a token could be rebuilt from, and one account can name only its own sessions.
import { createHash } from "node:crypto";
import type { WireDevice } from "@halvik/protocol";
import Bowser from "bowser";
import { ApiError } from "../http/errors.ts";
import type { Storage, StoredSession } from "../storage/types.ts";
import type { SessionInfo } from "./accounts.ts";

const deviceId = (tokenHash: string) =>
  createHash("sha256").update(`device\n${tokenHash}`).digest("base64url").slice(0, 22);

/** The browser and system a user agent names, each null when it names none. */
function describeDevice(userAgent: string | null | undefined): {
  browser: string | null;
  system: string | null;
  kind: string | null;
} {
  if (!userAgent) return { browser: null, system: null, kind: null };
  const { browser, os, platform } = Bowser.parse(userAgent);
  const major = browser.version?.split(".")[0];
  const version = os.versionName ?? os.version;
  return {
    browser: browser.name ? [browser.name, major].filter(Boolean).join(" ") : null,
    system: os.name ? [os.name, version].filter(Boolean).join(" ") : null,
    kind: platform.type ?? null,
  };
}

const isoOrNull = (t: number | null | undefined) => (t ? new Date(t).toISOString() : null);

export function deviceOf(s: StoredSession, current: string | null): WireDevice {
  return {
    id: deviceId(s.tokenHash),
    ...describeDevice(s.device),
    signedInAt: isoOrNull(s.createdAt),
    lastUsedAt: isoOrNull(s.lastUsedAt),
    current: s.tokenHash === current,
  };
}

export interface Devices {
  list(caller: SessionInfo): Promise<WireDevice[]>;
  /** Ends the caller's session named `id` (this one too, if named) and closes its sockets on every instance. */
  signOut(caller: SessionInfo, id: string): Promise<void>;
}

export function createDevices(storage: Storage, closeSockets: (tokenHash: string) => void): Devices {
  return {
    async list(caller) {
      return (await storage.sessionsOf(caller.uid)).map((s) => deviceOf(s, caller.tokenHash));
    },
    async signOut(caller, id) {
      const session = (await storage.sessionsOf(caller.uid)).find((s) => deviceId(s.tokenHash) === id);
      if (!session) throw new ApiError("not-found", "No such device is signed in to this account");
      await storage.deleteSession(session.tokenHash);
      closeSockets(session.tokenHash);
    },
  };
}
