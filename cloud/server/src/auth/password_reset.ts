// A forgotten password is replaced through a link mailed to the account's address. The link carries a random
// token of which only its SHA-256 is stored (one at a time per account, for a limited time, used once). Asking
// answers the same, just as fast, for every well-formed address: the account is looked up and the mail sent
// after the answer has gone, so neither the words nor the timing tell who has an account.
import { createHash, randomBytes } from "node:crypto";
import { ApiError } from "../http/errors.ts";
import type { Settings } from "../settings.ts";
import type { Account, Storage } from "../storage/types.ts";
import { checkEmail, checkNewPassword } from "./accounts.ts";
import { endAddressLinks } from "./address_links.ts";
import type { AddressProofs } from "./confirmation.ts";
import { SignInThrottle, type ThrottleSettings } from "./limiter.ts";
import type { Mailer } from "./mail.ts";
import { hashPassword } from "./passwords.ts";
import { storedLimits } from "./rate_limits.ts";
import { endResetLinks, passwordMark, RESET_LINKS } from "./reset_links.ts";

/** The languages a reset mail is written in, as the app names them. */
export const MAIL_LANGUAGES = ["en", "am"] as const;
type MailLanguage = (typeof MAIL_LANGUAGES)[number];

export interface PasswordResets {
  /** Whether a mail can be sent at all: without an SMTP server nobody is offered a reset. */
  readonly byMail: boolean;
  /** Takes a request for the address; the mail, if any, leaves later. Refuses only what says nothing about the
   *  address's account: a malformed address, a client asking too often, no mail server. */
  request(email: unknown, language: MailLanguage, client: string): Promise<void>;
  /** Sets the password of the link's account and ends all its sessions, answering their token hashes. */
  complete(token: unknown, password: unknown, client: string): Promise<{ ended: string[] }>;
  /** Resolves when the mails under way have been sent (or have failed). */
  settled(): Promise<void>;
}

interface ResetOptions {
  storage: Storage;
  mailer: Mailer | null;
  settings: Pick<Settings, "resetLinkSeconds" | "resetMailsPerHour" | "resetRequestsPerHour"> &
    ThrottleSettings;
  /** The address of the app that links point to, read when a mail is written. */
  appUrl: () => string;
  warn: (message: string) => void;
  proofs: AddressProofs;
}

const hashOf = (token: string) => createHash("sha256").update(token).digest("hex");

const linkRefused = () =>
  new ApiError(
    "auth/invalid-action-code",
    "This link has expired or has been used already; ask for a new one from the sign-in screen.",
  );

export function createPasswordResets({
  storage,
  mailer,
  settings,
  appUrl,
  warn,
  proofs,
}: ResetOptions): PasswordResets {
  const limits = storedLimits(storage, warn);
  const throttle = new SignInThrottle(limits, settings);
  const mailsTo = limits.hourly("reset-mail", settings.resetMailsPerHour);
  const requestsFrom = limits.hourly("reset-request", settings.resetRequestsPerHour);
  const pending = new Set<Promise<void>>();

  async function mailFor(email: string, language: MailLanguage): Promise<void> {
    if (!mailer) return;
    // Counted for unknown addresses as well, so that a refusal here would tell nothing either.
    if (!(await mailsTo(email))) return;
    const account = await storage.accountByEmail(email);
    if (!account) return;
    if (!account.passwordHash) {
      // Its address was proven through Google, which stays its only way in: a mailed password would be a second.
      await mailer.send({ to: email, ...googleMail(language) });
      return;
    }
    const token = randomBytes(32).toString("base64url");
    await replaceToken(account, account.passwordHash, hashOf(token));
    const link = `${appUrl().replace(/\/+$/, "")}/#reset=${token}`;
    await mailer.send({ to: email, ...resetMail(language, link, settings.resetLinkSeconds) });
  }

  async function replaceToken(account: Account, passwordHash: string, hash: string): Promise<void> {
    await endResetLinks(storage, account.uid);
    const now = Date.now();
    // The password as it was when the account was looked up: one changed while the link was being made ends it.
    await storage.writeDoc(RESET_LINKS, hash, () => ({
      uid: account.uid,
      password: passwordMark(passwordHash),
      createdAt: now,
      expiresAt: now + settings.resetLinkSeconds * 1000,
    }));
  }

  return {
    byMail: mailer !== null,

    async request(emailIn, language, client) {
      if (!mailer)
        throw new ApiError(
          "auth/reset-unavailable",
          "This server sends no mail, so a password cannot be reset here.",
          501,
        );
      const email = checkEmail(emailIn);
      if (!(await requestsFrom(client)))
        throw new ApiError(
          "auth/too-many-requests",
          `At most ${settings.resetRequestsPerHour} password resets an hour are asked from one address; try again later.`,
        );
      const sending = mailFor(email, language).catch((e: unknown) =>
        warn(`A password reset mail was not sent: ${e instanceof Error ? e.message : String(e)}`),
      );
      pending.add(sending);
      void sending.finally(() => pending.delete(sending));
    },

    async complete(tokenIn, passwordIn, client) {
      const password = checkNewPassword(passwordIn);
      if (typeof tokenIn !== "string" || tokenIn.length === 0 || tokenIn.length > 200) throw linkRefused();
      const hash = hashOf(tokenIn);
      const now = Date.now();
      const claim: { uid: string | null; password?: unknown; expired: boolean } = {
        uid: null,
        expired: false,
      };
      // Claimed in one step, so that of two uses at once only one gets through.
      try {
        await storage.writeDoc(RESET_LINKS, hash, (old) => {
          if (!old || old.usedAt !== undefined || typeof old.uid !== "string") throw linkRefused();
          if (typeof old.expiresAt !== "number" || old.expiresAt <= now) {
            claim.expired = true;
            throw linkRefused();
          }
          claim.uid = old.uid;
          claim.password = old.password;
          return { ...old, usedAt: now };
        });
      } catch (e) {
        if (claim.expired) await storage.deleteDoc(RESET_LINKS, hash);
        throw e;
      }
      const account = claim.uid === null ? null : await storage.accountById(claim.uid);
      // Linked to Google since the mail left: it has no password to set any more.
      if (!account?.passwordHash || !account.email) throw linkRefused();
      // Links mailed before this version carry no mark; they are ended by the changes all the same.
      if (claim.password !== undefined && claim.password !== passwordMark(account.passwordHash)) {
        await storage.deleteDoc(RESET_LINKS, hash);
        throw linkRefused();
      }
      await storage.updateAccount(account.uid, { passwordHash: await hashPassword(password) });
      const ended = await storage.deleteSessionsOf(account.uid);
      await endResetLinks(storage, account.uid);
      // The owner who locked themselves out by guessing may sign in with the new password at once.
      await throttle.forgive(account.email, client);
      // The link was read in the address's mailbox: that proves the address as well as a confirmation link does,
      // and takes back an address someone else registered and left waiting.
      if ((await proofs.stateOf(account.uid)) === "pending") {
        await storage.addresses.set(account.uid, { state: "confirmed" });
        await endAddressLinks(storage, account.uid);
      }
      proofs.tell(await proofs.recipientOf(account.uid), "password-reset");
      return { ended };
    },

    async settled() {
      await Promise.all([...pending]);
    },
  };
}

function minutesText(seconds: number, language: MailLanguage): string {
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (language === "am") return `${minutes} ደቂቃ`;
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

function resetMail(language: MailLanguage, link: string, seconds: number) {
  const within = minutesText(seconds, language);
  if (language === "am")
    return {
      subject: "አዲስ የHalvik የይለፍ ቃል",
      text: [
        "ለዚህ አድራሻ የHalvik መለያ አዲስ የይለፍ ቃል እንዲዘጋጅ ተጠይቋል።",
        "",
        `አዲስ የይለፍ ቃል ለመምረጥ ይህን ማገናኛ በ${within} ውስጥ ይክፈቱ፦`,
        link,
        "",
        "ማገናኛው የሚሠራው አንድ ጊዜ ብቻ ነው። አዲስ የይለፍ ቃል ሲያዘጋጁ መለያው ከሁሉም መሣሪያዎች ይወጣል።",
        "ይህን ያልጠየቁት ከሆነ መልእክቱን ችላ ይበሉት፤ የይለፍ ቃልዎ እንዳለ ይቆያል።",
      ].join("\n"),
    };
  return {
    subject: "A new Halvik password",
    text: [
      "Someone, hopefully you, asked for a new password for the Halvik account of this address.",
      "",
      `Open this link within ${within} to choose it:`,
      link,
      "",
      "The link works once. Setting a new password signs the account out on every device.",
      "If you did not ask for this, ignore this mail: your password stays as it is.",
    ].join("\n"),
  };
}

function googleMail(language: MailLanguage) {
  if (language === "am")
    return {
      subject: "ወደ Halvik መግባት",
      text: [
        "ለዚህ አድራሻ የHalvik መለያ አዲስ የይለፍ ቃል እንዲዘጋጅ ተጠይቋል።",
        "",
        "ይህ መለያ የሚገባው በጉግል ነው፤ የHalvik የይለፍ ቃል የለውም። በመግቢያ ገጹ ላይ «በጉግል ይግቡ» የሚለውን ይጫኑ።",
        "ይህን ያልጠየቁት ከሆነ መልእክቱን ችላ ይበሉት።",
      ].join("\n"),
    };
  return {
    subject: "Signing in to Halvik",
    text: [
      "Someone, hopefully you, asked for a new password for the Halvik account of this address.",
      "",
      'This account signs in with Google and has no Halvik password: on the sign-in screen, tap "Sign in with Google".',
      "If you did not ask for this, ignore this mail.",
    ].join("\n"),
  };
}
