// With a mail server, an address becomes an account's only once a link mailed to it was opened. A registration
// answers the same, just as fast, whatever the address: the account is looked up, made and mailed after the
// answer has gone, so that neither the words nor the timing tell who has an account. Links carry a random token
// of which only its SHA-256 is stored; each works once, for a day. The same mailer tells owners what happened to
// their account (a password changed or reset, the address confirmed, the account deleted, a sign-in on a device
// it had not used), in the language of the phone it last signed in from.
import { createHash, randomBytes } from "node:crypto";
import { newId, type WireUser } from "@halvik/protocol";
import { ApiError } from "../http/errors.ts";
import type { Settings } from "../settings.ts";
import type { Account, AddressState, Storage } from "../storage/types.ts";
import { checkEmail, userOf } from "./accounts.ts";
import { ADDRESS_LINKS, endAddressLinks } from "./address_links.ts";
import {
  type AccountEvent,
  confirmMail,
  deviceName,
  eventMail,
  type MailLanguage,
  mailLanguage,
  takenMail,
} from "./address_mails.ts";
import type { Mailer } from "./mail.ts";
import { storedLimits } from "./rate_limits.ts";

const LINK_SECONDS = 24 * 3600;

/** Who the mails about an account go to, and in which language. */
interface Recipient {
  email: string;
  language: MailLanguage;
}

export interface AddressProofs {
  /** Whether addresses are proven at all: only a server that sends mail can. */
  readonly byMail: boolean;
  /** Takes a registration whose password was hashed; the account is made and mailed (or the address's holder
   *  told of the try) after the caller has answered. */
  register(email: string, passwordHash: string, displayName: string | null, language: MailLanguage): void;
  /** "Send again": a new link for an account still waiting for its address, answered alike for every address. */
  request(email: unknown, language: MailLanguage, client: string): Promise<void>;
  /** A link for the signed-in account's own address (one made before addresses were proven). */
  requestOwn(uid: string, language: MailLanguage, client: string): Promise<void>;
  /** Proves the address of the link's account. */
  confirm(token: unknown): Promise<void>;
  /** Whether the account's address is proven, waits for its link, or was never asked to be (null). */
  stateOf(uid: string): Promise<AddressState | null>;
  /** The account as the wire shows it to its holder, with whether its address is proven. */
  describe(account: Account): Promise<WireUser & { emailConfirmed: boolean }>;
  /** Notes a sign-in: the phone's language for the mails to come, and its device, whose first use is mailed. */
  signedIn(
    account: Account,
    userAgent: string | undefined,
    language: MailLanguage | undefined,
  ): Promise<void>;
  /** Where the mails about the account go, read now (before a deletion takes the address). */
  recipientOf(uid: string): Promise<Recipient | null>;
  /** Mails the recipient that the event happened; the mail leaves later. */
  tell(to: Recipient | null, event: AccountEvent, device?: string): void;
  /** Resolves when the mails under way have been sent (or have failed). */
  settled(): Promise<void>;
}

interface ProofOptions {
  storage: Storage;
  mailer: Mailer | null;
  settings: Pick<Settings, "resetMailsPerHour" | "resetRequestsPerHour">;
  /** The address of the app that links point to, read when a mail is written. */
  appUrl: () => string;
  warn: (message: string) => void;
}

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");
const deviceKey = (userAgent: string) =>
  createHash("sha256").update(`device\n${userAgent}`).digest("base64url").slice(0, 22);

const linkRefused = () =>
  new ApiError(
    "auth/invalid-action-code",
    "This link has expired or has been used already; sign in to have a new one sent.",
  );

export function createAddressProofs({
  storage,
  mailer,
  settings,
  appUrl,
  warn,
}: ProofOptions): AddressProofs {
  const limits = storedLimits(storage, warn);
  // Every mail about an address counts here, so that nobody can fill a stranger's mailbox by registering it.
  const mailsTo = limits.hourly("address-mail", settings.resetMailsPerHour);
  const requestsFrom = limits.hourly("address-request", settings.resetRequestsPerHour);
  const pending = new Set<Promise<void>>();

  function later(what: string, work: () => Promise<void>): void {
    const running = work().catch((e: unknown) =>
      warn(`${what} was not sent: ${e instanceof Error ? e.message : String(e)}`),
    );
    pending.add(running);
    void running.finally(() => pending.delete(running));
  }

  /** Replaces the account's outstanding link with a new one and mails it. */
  async function mailLink(uid: string, email: string, language: MailLanguage): Promise<void> {
    if (!mailer) return;
    const token = randomBytes(32).toString("base64url");
    await endAddressLinks(storage, uid);
    const now = Date.now();
    await storage.writeDoc(ADDRESS_LINKS, hashOf(token), () => ({
      uid,
      createdAt: now,
      expiresAt: now + LINK_SECONDS * 1000,
    }));
    const link = `${appUrl().replace(/\/+$/, "")}/#confirm=${token}`;
    await mailer.send({ to: email, ...confirmMail(language, link, LINK_SECONDS) });
  }

  async function made(
    email: string,
    passwordHash: string,
    displayName: string | null,
    language: MailLanguage,
  ) {
    if (!mailer) return;
    const found = await storage.accountByEmail(email);
    if (found) {
      // Taken, by an account proven or not: its holder hears of the try, and the registrant's password goes.
      if (await mailsTo(email)) await mailer.send({ to: email, ...takenMail(language) });
      return;
    }
    const uid = newId(28);
    // The state first: an account without one would sign in as one made before addresses were proven.
    await storage.addresses.set(uid, { state: "pending", language });
    try {
      await storage.insertAccount({
        uid,
        email,
        passwordHash,
        googleSub: null,
        displayName,
        photoUrl: null,
        phoneNumber: null,
        createdAt: Date.now(),
      });
    } catch (e) {
      await storage.addresses.forget(uid);
      // Registered in the meantime: the same as a taken address.
      if (e instanceof ApiError && e.code === "auth/email-already-in-use") {
        if (await mailsTo(email)) await mailer.send({ to: email, ...takenMail(language) });
        return;
      }
      throw e;
    }
    if (await mailsTo(email)) await mailLink(uid, email, language);
  }

  async function recipientOf(uid: string): Promise<Recipient | null> {
    const account = await storage.accountById(uid);
    if (!account?.email) return null;
    const { language } = await storage.addresses.of(uid);
    return { email: account.email, language: mailLanguage(language) };
  }

  function tooMany(): ApiError {
    return new ApiError(
      "auth/too-many-requests",
      `At most ${settings.resetRequestsPerHour} confirmation mails an hour are asked from one address; try again later.`,
    );
  }

  function refuseWithoutMail(): void {
    if (!mailer)
      throw new ApiError(
        "auth/confirmation-unavailable",
        "This server sends no mail, so an address cannot be confirmed here.",
        501,
      );
  }

  return {
    byMail: mailer !== null,

    register(email, passwordHash, displayName, language) {
      later("A registration mail", () => made(email, passwordHash, displayName, language));
    },

    async request(emailIn, language, client) {
      refuseWithoutMail();
      const email = checkEmail(emailIn);
      if (!(await requestsFrom(client))) throw tooMany();
      later("A confirmation mail", async () => {
        // Counted for every address, so that a refusal here would tell nothing either.
        if (!(await mailsTo(email))) return;
        const account = await storage.accountByEmail(email);
        if (!account || (await storage.addresses.of(account.uid)).state !== "pending") return;
        await mailLink(account.uid, email, language);
      });
    },

    async requestOwn(uid, language, client) {
      refuseWithoutMail();
      if (!(await requestsFrom(client))) throw tooMany();
      const account = await storage.accountById(uid);
      if (!account?.email) throw new ApiError("unauthenticated", "The account no longer exists");
      const { email } = account;
      if (account.googleSub !== null || (await storage.addresses.of(uid)).state === "confirmed")
        throw new ApiError(
          "auth/address-confirmed",
          "This account's e-mail address is confirmed already.",
          409,
        );
      await storage.addresses.set(uid, { language });
      later("A confirmation mail", async () => {
        if (await mailsTo(email)) await mailLink(uid, email, language);
      });
    },

    async confirm(tokenIn) {
      if (typeof tokenIn !== "string" || tokenIn.length === 0 || tokenIn.length > 200) throw linkRefused();
      const hash = hashOf(tokenIn);
      const now = Date.now();
      let uid: string | null = null;
      let expired = false;
      // Claimed in one step, so that of two uses at once only one gets through.
      try {
        await storage.writeDoc(ADDRESS_LINKS, hash, (old) => {
          if (!old || old.usedAt !== undefined || typeof old.uid !== "string") throw linkRefused();
          if (typeof old.expiresAt !== "number" || old.expiresAt <= now) {
            expired = true;
            throw linkRefused();
          }
          uid = old.uid;
          return { ...old, usedAt: now };
        });
      } catch (e) {
        if (expired) await storage.deleteDoc(ADDRESS_LINKS, hash);
        throw e;
      }
      const account = uid === null ? null : await storage.accountById(uid);
      if (!account?.email) {
        await storage.deleteDoc(ADDRESS_LINKS, hash);
        throw linkRefused();
      }
      await storage.addresses.set(account.uid, { state: "confirmed" });
      await endAddressLinks(storage, account.uid);
      this.tell(await recipientOf(account.uid), "confirmed");
    },

    async stateOf(uid) {
      return (await storage.addresses.of(uid)).state;
    },

    async describe(account) {
      const user = userOf(account);
      const confirmed = user.signInMethod === "google" || (await this.stateOf(account.uid)) === "confirmed";
      return { ...user, emailConfirmed: confirmed };
    },

    async signedIn(account, userAgent, language) {
      if (language) await storage.addresses.set(account.uid, { language });
      // A device is its user agent: the same browser on the same phone, as far as the server can tell.
      const ua = (userAgent ?? "").slice(0, 512);
      const seen = await storage.addresses.noteDevice(account.uid, deviceKey(ua), Date.now());
      // The first device an account signs in from is where it began, and no news to its owner.
      if (seen !== "new") return;
      const to = await recipientOf(account.uid);
      if (to) this.tell(to, "new-device", deviceName(ua, to.language));
    },

    recipientOf,

    tell(to, event, device) {
      if (!mailer || !to) return;
      later(`A mail of ${event}`, () =>
        mailer.send({ to: to.email, ...eventMail(event, to.language, device) }),
      );
    },

    async settled() {
      await Promise.all([...pending]);
    },
  };
}
