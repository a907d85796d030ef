// Accounts and sessions. E-mail addresses are trimmed and compared in lower case; sessions are random tokens
// of which only a keyed hash is stored, expiring after the session lifetime and revoked at sign-out.
import { createHmac, randomBytes } from "node:crypto";
import type { WireUser } from "@halvik/protocol";
import { ApiError } from "../errors.ts";
import type { Account, Storage } from "../storage/types.ts";
import { FailureLimiter } from "./limiter.ts";
import { burnPasswordCheck, hashPassword, verifyPassword } from "./passwords.ts";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh id of 28 letters and digits (never "_", which separates the two uids of a chat room). */
export function newId(length = 28): string {
  const bytes = randomBytes(length * 2);
  let out = "";
  for (let i = 0; i < bytes.length && out.length < length; i++) {
    if (bytes[i] < 248) out += UID_ALPHABET[bytes[i] % 62];
  }
  return out;
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();

export function userOf(a: Account): WireUser {
  return {
    uid: a.uid,
    email: a.email,
    displayName: a.displayName,
    photoURL: a.photoUrl,
    phoneNumber: a.phoneNumber,
  };
}

export interface SessionInfo {
  uid: string;
  tokenHash: string;
  expiresAt: number;
}

export interface Accounts {
  createWithPassword(email: unknown, password: unknown): Promise<Account>;
  signInWithPassword(email: unknown, password: unknown, client: string): Promise<Account>;
  /** Signs in the holder of a verified Google identity, creating or linking the account. */
  signInWithGoogle(identity: {
    sub: string;
    email: string;
    name: string | null;
    picture: string | null;
  }): Promise<Account>;
  openSession(uid: string): Promise<{ token: string; expiresAt: number }>;
  /** The session of a token, or null when it is unknown, revoked or expired. */
  session(token: string): Promise<SessionInfo | null>;
  revoke(tokenHash: string): Promise<void>;
}

export function createAccounts(storage: Storage, secret: string, sessionTtlSeconds: number): Accounts {
  const perAddress = new FailureLimiter(5, 15 * 60_000);
  const perClient = new FailureLimiter(30, 15 * 60_000);
  const hashToken = (token: string) => createHmac("sha256", secret).update(token).digest("base64url");

  function checkEmail(email: unknown): string {
    if (typeof email !== "string" || email.length > 320 || !EMAIL.test(email.trim()))
      throw new ApiError("auth/invalid-email", "The email address is badly formatted.");
    return normaliseEmail(email);
  }
  function checkPasswordKind(password: unknown): string {
    if (typeof password !== "string" || password.length > MAX_PASSWORD_LENGTH)
      throw new ApiError("auth/invalid-argument", "The password must be text.");
    return password;
  }

  return {
    async createWithPassword(emailIn, passwordIn) {
      const email = checkEmail(emailIn);
      const password = checkPasswordKind(passwordIn);
      if (password.length < MIN_PASSWORD_LENGTH)
        throw new ApiError(
          "auth/weak-password",
          `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`,
        );
      if (await storage.accountByEmail(email))
        throw new ApiError(
          "auth/email-already-in-use",
          "The email address is already in use by another account.",
        );
      const account: Account = {
        uid: newId(),
        email,
        passwordHash: await hashPassword(password),
        googleSub: null,
        displayName: null,
        photoUrl: null,
        phoneNumber: null,
        createdAt: Date.now(),
      };
      await storage.insertAccount(account);
      return account;
    },

    async signInWithPassword(emailIn, passwordIn, client) {
      const email = checkEmail(emailIn);
      const password = checkPasswordKind(passwordIn);
      const wait = Math.max(perAddress.blockedFor(email), perClient.blockedFor(client));
      if (wait > 0) {
        throw new ApiError(
          "auth/too-many-requests",
          `Too many failed sign-in attempts. Try again in ${Math.ceil(wait / 60_000)} minute(s).`,
        );
      }
      const account = await storage.accountByEmail(email);
      const ok = account?.passwordHash ? await verifyPassword(password, account.passwordHash) : false;
      if (!account?.passwordHash) await burnPasswordCheck(password);
      if (!account || !ok) {
        perAddress.fail(email);
        perClient.fail(client);
        throw new ApiError("auth/invalid-credential", "The email address or the password is wrong.");
      }
      perAddress.clear(email);
      return account;
    },

    async signInWithGoogle({ sub, email: rawEmail, name, picture }) {
      const existing = await storage.accountByGoogleSub(sub);
      if (existing) return existing;
      const email = normaliseEmail(rawEmail);
      const byEmail = await storage.accountByEmail(email);
      if (byEmail) {
        // Google has verified the address; a password set by whoever registered it unverified is dropped, so
        // nobody who typed someone else's address keeps a way into their account.
        await storage.updateAccount(byEmail.uid, {
          googleSub: sub,
          passwordHash: null,
          displayName: byEmail.displayName ?? name,
          photoUrl: byEmail.photoUrl ?? picture,
        });
        return (await storage.accountById(byEmail.uid)) as Account;
      }
      const account: Account = {
        uid: newId(),
        email,
        passwordHash: null,
        googleSub: sub,
        displayName: name,
        photoUrl: picture,
        phoneNumber: null,
        createdAt: Date.now(),
      };
      await storage.insertAccount(account);
      return account;
    },

    async openSession(uid) {
      const token = randomBytes(32).toString("base64url");
      const expiresAt = Date.now() + sessionTtlSeconds * 1000;
      await storage.insertSession(hashToken(token), { uid, expiresAt });
      return { token, expiresAt };
    },

    async session(token) {
      if (typeof token !== "string" || token.length === 0 || token.length > 200) return null;
      const tokenHash = hashToken(token);
      const s = await storage.sessionByHash(tokenHash);
      if (!s) return null;
      if (s.expiresAt <= Date.now()) {
        await storage.deleteSession(tokenHash);
        return null;
      }
      return { uid: s.uid, tokenHash, expiresAt: s.expiresAt };
    },

    async revoke(tokenHash) {
      await storage.deleteSession(tokenHash);
    },
  };
}
