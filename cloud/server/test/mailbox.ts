// A real SMTP server on a free port that keeps what it receives, and the settings that send the server's mail to it.
import type { AddressInfo } from "node:net";
import type { Cloud } from "@halvik/client";
import { SMTPServer } from "smtp-server";
import { call, type TestSystem, userRecord } from "./helpers.ts";

export interface ReceivedMail {
  from: string;
  to: string[];
  /** Who signed in to send it. */
  user: string | null;
  subject: string;
  /** The body, decoded. */
  text: string;
}

export interface Mailbox {
  /** The server settings that send mail here. */
  settings: {
    smtpHost: string;
    smtpPort: number;
    smtpSecurity: "none";
    smtpUser: string;
    smtpPassword: string;
    smtpFrom: string;
  };
  /** The same as environment variables, for a server started as a process. */
  env: Record<string, string>;
  received: ReceivedMail[];
  /** Waits for the next mail to `to` not yet taken. */
  next(to: string, ms?: number): Promise<ReceivedMail>;
  close(): Promise<void>;
}

const USER = "halvik-mailer";
const PASSWORD = "mail-secret-0f3a9c";

/** The link a mail carries, or null. */
export function linkIn(mail: ReceivedMail): string | null {
  return /https?:\/\/\S+/.exec(mail.text)?.[0] ?? null;
}

/** The token of a mailed link: one that sets a new password (#reset=) or confirms an address (#confirm=). */
export function tokenOf(link: string): string {
  return new URL(link).hash.replace(/^#(reset|confirm)=/, "");
}

function decode(raw: string): { subject: string; text: string } {
  const split = raw.indexOf("\r\n\r\n");
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, " ");
  let body = raw.slice(split + 4);
  const encoding = /^content-transfer-encoding:\s*(\S+)/im.exec(head)?.[1]?.toLowerCase();
  if (encoding === "quoted-printable") {
    const bytes = Buffer.from(
      body
        .replace(/=\r\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
      "latin1",
    );
    body = bytes.toString("utf8");
  } else if (encoding === "base64") body = Buffer.from(body, "base64").toString("utf8");
  const rawSubject = /^subject:\s*(.*)$/im.exec(head)?.[1] ?? "";
  // Subjects beyond ASCII travel as encoded words: =?UTF-8?B?...?= or =?UTF-8?Q?...?=.
  const subject = rawSubject
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?utf-8\?([BQ])\?([^?]*)\?=/gi, (_m, kind: string, data: string) =>
      kind.toUpperCase() === "B"
        ? Buffer.from(data, "base64").toString("utf8")
        : Buffer.from(
            data
              .replace(/_/g, " ")
              .replace(/=([0-9A-F]{2})/g, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
            "latin1",
          ).toString("utf8"),
    );
  return { subject, text: body.replace(/\r\n/g, "\n").trim() };
}

export async function startMailbox(): Promise<Mailbox> {
  const received: ReceivedMail[] = [];
  const taken = new Set<ReceivedMail>();
  const waiters = new Set<() => void>();
  const server = new SMTPServer({
    // Plain SMTP with a password, as a relay on the same machine is spoken to.
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === USER && auth.password === PASSWORD) done(null, { user: USER });
      else done(new Error("Invalid username or password"));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () => {
        const { subject, text } = decode(Buffer.concat(chunks).toString("latin1"));
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          user: typeof session.user === "string" ? session.user : null,
          subject,
          text,
        });
        for (const w of [...waiters]) w();
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as AddressInfo;
  const settings = {
    smtpHost: "127.0.0.1",
    smtpPort: port,
    smtpSecurity: "none" as const,
    smtpUser: USER,
    smtpPassword: PASSWORD,
    smtpFrom: "Halvik <no-reply@halvik.test>",
  };
  return {
    settings,
    env: {
      HALVIK_SMTP_HOST: settings.smtpHost,
      HALVIK_SMTP_PORT: String(port),
      HALVIK_SMTP_SECURITY: "none",
      HALVIK_SMTP_USER: USER,
      HALVIK_SMTP_PASSWORD: PASSWORD,
      HALVIK_SMTP_FROM: settings.smtpFrom,
    },
    received,
    next(to, ms = 15_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const mail = received.find((m) => !taken.has(m) && m.to.includes(to));
          if (!mail) return;
          taken.add(mail);
          clearTimeout(timer);
          waiters.delete(look);
          resolve(mail);
        };
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no mail to ${to} arrived`));
        }, ms);
        waiters.add(look);
        look();
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** A user of a server that proves addresses by mail, who registered, opened the mailed link and signed in, with
 *  every mail of that way in taken from the mailbox. Signed in from the client and from `call` (which sends no
 *  user agent) alike, so that neither is a new device afterwards. */
export async function confirmedUser(
  sys: TestSystem,
  mailbox: Mailbox,
  name = "Confirmed User",
): Promise<{ cloud: Cloud; uid: string; email: string }> {
  const email = `confirmed${++made}-${Date.now()}@example.com`;
  const post = (target: string, body: unknown) =>
    call(sys.server.url, "POST", target, { body: JSON.stringify(body) });
  const signUp = await post("/api/auth/signup", { email, password: "correct horse" });
  if (signUp.json?.confirmationMailed !== true) throw new Error(`the sign-up answered ${signUp.status}`);
  const link = linkIn(await mailbox.next(email));
  if (!link || (await post("/api/auth/confirm", { token: tokenOf(link) })).status !== 200)
    throw new Error("the mailed link did not confirm the address");
  await mailbox.next(email);
  if ((await post("/api/auth/signin", { email, password: "correct horse" })).status !== 200)
    throw new Error("the confirmed account could not sign in");
  const cloud = sys.client();
  const { user } = await cloud.auth.signInWithEmailAndPassword(email, "correct horse");
  await mailbox.next(email);
  await cloud.firestore.collection("users").doc(user.uid).set(userRecord(user.uid, name));
  return { cloud, uid: user.uid, email };
}
let made = 0;
