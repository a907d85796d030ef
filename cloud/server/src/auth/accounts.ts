// Accounts and sessions. E-mail addresses are trimmed and compared in lower case; sessions are random tokens
// of which only a keyed hash is stored. A session ends when unused for its idle time (each use renews it), at
// the end of its lifetime however much it is used, and at sign-out.
import { createHmac, randomBytes } from "node:crypto";
import { newId, type WireUser } from "@halvik/protocol";
import { ApiError } from "../http/errors.ts";
import type { Settings } from "../settings.ts";
import type { Account, Storage } from "../storage/types.ts";
import { endAddressLinks } from "./address_links.ts";
import type { MailLanguage } from "./address_mails.ts";
import type { AddressProofs } from "./confirmation.ts";
import { SignInThrottle, type ThrottleSettings } from "./limiter.ts";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords.ts";
import { storedLimits } from "./rate_limits.ts";
import { endResetLinks } from "./reset_links.ts";

// No blank, no control character, one "@" with a dot after it.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
const EMAIL = /^[^\s@\u0000-\u001f\u007f]+@[^\s@\u0000-\u001f\u007f]+\.[^\s@\u0000-\u001f\u007f]+$/;
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
/** A user agent is kept to this length: enough for any browser's own. */
const MAX_DEVICE_LENGTH = 512;
const normaliseEmail = (email: string) => email.trim().toLowerCase();

/** The address as accounts keep it; refuses what is no e-mail address. */
export function checkEmail(email: unknown): string {
  if (typeof email !== "string" || email.length > 320 || !EMAIL.test(email.trim()))
    throw new ApiError("auth/invalid-email", "The email address is badly formatted.");
  return normaliseEmail(email);
}

function checkPasswordKind(password: unknown): string {
  if (typeof password !== "string" || password.length > MAX_PASSWORD_LENGTH)
    throw new ApiError("auth/invalid-argument", "The password must be text.");
  return password;
}

/** A password an account may be given: text of at least 8 characters. */
export function checkNewPassword(password: unknown): string {
  const checked = checkPasswordKind(password);
  if (checked.length < MIN_PASSWORD_LENGTH)
    throw new ApiError(
      "auth/weak-password",
      `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
    );
  return checked;
}

export function userOf(a: Account): WireUser {
  return {
    uid: a.uid,
    email: a.email,
    displayName: a.displayName,
    photoURL: a.photoUrl,
    phoneNumber: a.phoneNumber,
    signInMethod: a.passwordHash ? "password" : "google",
  };
}

export interface SessionInfo {
  uid: string;
  tokenHash: string;
  expiresAt: number;
  /** The end of its lifetime, which no renewal passes. */
  endsAt: number;
}

/** What a registration brings beside the address and password. */
interface Registration {
  displayName?: string | null;
  language?: MailLanguage;
}

export interface Accounts {
  /** Creates an account; `client` is the address it is asked from, of which only so many a day are taken. Where
   *  addresses are proven by mail it answers "mailed" for every address, and the account follows its link. */
  createWithPassword(
    email: unknown,
    password: unknown,
    client: string,
    registration?: Registration,
  ): Promise<Account | "mailed">;
  signInWithPassword(email: unknown, password: unknown, client: string): Promise<Account>;
  /** Signs in the holder of a verified Google identity, creating or linking the account. A link ends every
   *  session the account had: `ended` lists them, for their sockets to be closed. */
  signInWithGoogle(identity: {
    sub: string;
    email: string;
    name: string | null;
    picture: string | null;
  }): Promise<{ account: Account; ended: string[] }>;
  /** `device` is the user agent the sign-in came from, shown in the account's list of devices. */
  openSession(uid: string, device?: string): Promise<{ token: string; expiresAt: number }>;
  /** The session of a token, renewed, or null when it is unknown, revoked or over. */
  session(token: string): Promise<SessionInfo | null>;
  /** A session known before, as it stands now (renewed when `renew` and due), or null when it is over. Looks
   *  at the storage only when a renewal is due or the known expiry has passed. */
  refresh(info: SessionInfo, options: { renew: boolean }): Promise<SessionInfo | null>;
  revoke(tokenHash: string): Promise<void>;
  /** Checks the password of the account as a sign-in checks it, slowed down alike for whoever keeps guessing. */
  checkPassword(uid: string, password: unknown, client: string): Promise<void>;
  /** Sets a new password after checking the current one; every other session of the account ends, and their
   *  token hashes are answered for their sockets to be closed. */
  changePassword(
    session: SessionInfo,
    current: unknown,
    next: unknown,
    client: string,
  ): Promise<{ ended: string[] }>;
}

export type SessionSettings = Pick<
  Settings,
  "sessionTtlSeconds" | "sessionLifetimeSeconds" | "signupsPerHour"
> &
  ThrottleSettings;

export function createAccounts(
  storage: Storage,
  secret: string,
  settings: SessionSettings,
  proofs: AddressProofs,
): Accounts {
  const limits = storedLimits(storage);
  const throttle = new SignInThrottle(limits, settings);
  const signUps = limits.hourly("signup", settings.signupsPerHour);
  const hashToken = (token: string) => createHmac("sha256", secret).update(token).digest("base64url");
  const ttl = settings.sessionTtlSeconds * 1000;
  // A session is written again at most this often, not at every request.
  const renewStep = Math.min(ttl / 10, 3600_000);

  return {
    async createWithPassword(emailIn, passwordIn, client, registration = {}) {
      const email = checkEmail(emailIn);
      const password = checkNewPassword(passwordIn);
      if (!(await signUps(client)))
        throw new ApiError(
          "auth/too-many-requests",
          `At most ${settings.signupsPerHour} accounts an hour are created from one address; try again later.`,
        );
      // The hash is made before the address is looked at, so a taken address costs the same time as a free one,
      // and both refusals read alike: nothing here tells whose address has an account.
      const passwordHash = await hashPassword(password);
      const displayName = registration.displayName?.trim() || null;
      if (proofs.byMail) {
        proofs.register(email, passwordHash, displayName, registration.language ?? "en");
        return "mailed";
      }
      if (await storage.accountByEmail(email)) throw registrationRefused();
      const account: Account = {
        uid: newId(28),
        email,
        passwordHash,
        googleSub: null,
        displayName,
        photoUrl: null,
        phoneNumber: null,
        createdAt: Date.now(),
      };
      try {
        await storage.insertAccount(account);
      } catch (e) {
        // The same address registered in the meantime.
        throw e instanceof ApiError && e.code === "auth/email-already-in-use" ? registrationRefused() : e;
      }
      return account;
    },

    async signInWithPassword(emailIn, passwordIn, client) {
      const email = checkEmail(emailIn);
      const password = checkPasswordKind(passwordIn);
      const judged = await throttle.admit(email, client);
      if ("waitMs" in judged) {
        const seconds = Math.ceil(judged.waitMs / 1000);
        const after =
          seconds === 1
            ? "a second"
            : seconds < 120
              ? `${seconds} seconds`
              : `${Math.ceil(seconds / 60)} minutes`;
        throw new ApiError(
          "auth/too-many-requests",
          `Too many failed sign-in attempts. Try again in ${after}.`,
        );
      }
      const found = await storage.accountByEmail(email);
      const ok = found?.passwordHash ? await verifyPassword(password, found.passwordHash) : false;
      if (!found?.passwordHash) await burnPasswordCheck(password);
      if (!found || !ok) {
        await judged.admitted.failed();
        throw new ApiError("auth/invalid-credential", "The email address or the password is wrong.");
      }
      await judged.admitted.succeeded();
      await refuseSuspended(found.uid);
      // Only the one who knows the password learns that the address waits for its link.
      if (proofs.byMail && (await proofs.stateOf(found.uid)) === "pending")
        throw new ApiError(
          "auth/address-unconfirmed",
          "Open the link mailed to this address to confirm it, then sign in.",
          403,
        );
      return found;
    },

    async signInWithGoogle({ sub, email: rawEmail, name, picture }) {
      const existing = await storage.accountByGoogleSub(sub);
      if (existing) {
        await refuseSuspended(existing.uid);
        return { account: existing, ended: [] };
      }
      const email = normaliseEmail(rawEmail);
      const byEmail = await storage.accountByEmail(email);
      if (byEmail) {
        await refuseSuspended(byEmail.uid);
        if (byEmail.googleSub !== null)
          throw new ApiError(
            "auth/account-exists-with-different-credential",
            "This e-mail address belongs to an account that signs in with another Google account.",
          );
        // Google has verified the address; whoever registered it unverified loses every way in: the password is
        // dropped and every session made before now ends, so a squatter's token stops working at once. An
        // account still waiting for its link was never its holder's: nothing of it, not even its name, stays.
        const waiting = (await proofs.stateOf(byEmail.uid)) === "pending";
        await storage.updateAccount(byEmail.uid, {
          googleSub: sub,
          passwordHash: null,
          displayName: waiting ? name : (byEmail.displayName ?? name),
          photoUrl: waiting ? picture : (byEmail.photoUrl ?? picture),
        });
        await storage.addresses.set(byEmail.uid, { state: "confirmed" });
        await endAddressLinks(storage, byEmail.uid);
        await endResetLinks(storage, byEmail.uid);
        const ended = await storage.deleteSessionsOf(byEmail.uid);
        return { account: (await storage.accountById(byEmail.uid)) as Account, ended };
      }
      const account: Account = {
        uid: newId(28),
        email,
        passwordHash: null,
        googleSub: sub,
        displayName: name,
        photoUrl: picture,
        phoneNumber: null,
        createdAt: Date.now(),
      };
      await storage.insertAccount(account);
      return { account, ended: [] };
    },

    async openSession(uid, device) {
      const token = randomBytes(32).toString("base64url");
      const now = Date.now();
      const endsAt = now + settings.sessionLifetimeSeconds * 1000;
      const expiresAt = Math.min(now + ttl, endsAt);
      await storage.insertSession(hashToken(token), {
        uid,
        expiresAt,
        endsAt,
        device: device?.slice(0, MAX_DEVICE_LENGTH) ?? null,
        createdAt: now,
        lastUsedAt: now,
      });
      return { token, expiresAt };
    },

    async session(token) {
      if (typeof token !== "string" || token.length === 0 || token.length > 200) return null;
      return current(hashToken(token), true);
    },

    async refresh(info, { renew }) {
      const now = Date.now();
      const due = renew && Math.min(now + ttl, info.endsAt) - info.expiresAt >= renewStep;
      if (info.expiresAt > now && !due) return info;
      return current(info.tokenHash, renew);
    },

    async revoke(tokenHash) {
      await storage.deleteSession(tokenHash);
    },

    checkPassword,

    async changePassword(session, currentIn, nextIn, client) {
      const next = checkPasswordKind(nextIn);
      await checkPassword(session.uid, currentIn, client);
      checkNewPassword(next);
      await storage.updateAccount(session.uid, { passwordHash: await hashPassword(next) });
      await endResetLinks(storage, session.uid);
      // The session that asked stays.
      const ended = await storage.deleteSessionsOf(session.uid, session.tokenHash);
      proofs.tell(await proofs.recipientOf(session.uid), "password-changed");
      return { ended };
    },
  };

  async function checkPassword(uid: string, passwordIn: unknown, client: string): Promise<void> {
    const password = checkPasswordKind(passwordIn);
    const account = await storage.accountById(uid);
    if (!account) throw new ApiError("unauthenticated", "The account no longer exists");
    if (!account.passwordHash || !account.email)
      throw new ApiError(
        "auth/operation-not-allowed",
        "This account signs in with Google and has no password.",
      );
    // A session in the wrong hands may not guess the password faster than a sign-in could.
    const { email, passwordHash } = account;
    const judged = await throttle.admit(email, client);
    if ("waitMs" in judged)
      throw new ApiError(
        "auth/too-many-requests",
        `Too many wrong passwords. Try again in ${Math.ceil(judged.waitMs / 1000)} seconds.`,
      );
    if (!(await verifyPassword(password, passwordHash))) {
      await judged.admitted.failed();
      // Not 401: the session that asked is still good, and the app must not take it as ended.
      throw new ApiError("auth/wrong-password", "The current password is wrong.", 403);
    }
    await judged.admitted.succeeded();
  }

  async function refuseSuspended(uid: string): Promise<void> {
    if ((await storage.getDoc("suspensions", uid))?.data.active === true)
      throw new ApiError("auth/user-disabled", "This account has been suspended.");
  }

  async function current(tokenHash: string, renew: boolean): Promise<SessionInfo | null> {
    const s = await storage.sessionByHash(tokenHash);
    if (!s) return null;
    const now = Date.now();
    if (s.expiresAt <= now) {
      await storage.deleteSession(tokenHash);
      return null;
    }
    let expiresAt = s.expiresAt;
    const renewed = Math.min(now + ttl, s.endsAt);
    // The last use is kept as coarsely as the renewal, which it is written with; near the end of its lifetime,
    // when the expiry no longer moves, it still is.
    const usedLongAgo = now - (s.lastUsedAt ?? 0) >= renewStep;
    if (renew && (renewed - expiresAt >= renewStep || usedLongAgo)) {
      expiresAt = renewed;
      await storage.renewSession(tokenHash, expiresAt, now);
    }
    return { uid: s.uid, tokenHash, expiresAt, endsAt: s.endsAt };
  }
}

const registrationRefused = () =>
  new ApiError(
    "auth/registration-refused",
    "No account could be made with this e-mail address and password.",
  );
