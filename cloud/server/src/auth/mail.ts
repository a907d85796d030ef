// Mail leaves through the deployment's SMTP server. None is set by default, and then the server sends no mail.
import nodemailer from "nodemailer";
import type { Settings } from "../settings.ts";

interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

type MailSettings = Pick<
  Settings,
  "smtpHost" | "smtpPort" | "smtpSecurity" | "smtpUser" | "smtpPassword" | "smtpFrom"
>;

/** The mailer of the settings, or null when they name no SMTP server. */
export function createMailer(s: MailSettings): Mailer | null {
  if (s.smtpHost === null || s.smtpFrom === null) return null;
  const transport = nodemailer.createTransport({
    host: s.smtpHost,
    port: s.smtpPort,
    secure: s.smtpSecurity === "tls",
    // A password never crosses the network in the clear unless the operator chose a relay that needs no TLS.
    requireTLS: s.smtpSecurity === "starttls",
    ignoreTLS: s.smtpSecurity === "none",
    auth:
      s.smtpUser !== null && s.smtpPassword !== null ? { user: s.smtpUser, pass: s.smtpPassword } : undefined,
    pool: true,
    maxConnections: 2,
    connectionTimeout: 30_000,
    greetingTimeout: 30_000,
    socketTimeout: 60_000,
    logger: false,
  });
  const from = s.smtpFrom;
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    close: () => transport.close(),
  };
}
