// The push services a notification goes out through, behind one interface: Web Push for the installed app and the
// browser, and Firebase Cloud Messaging for the wrapped Android and iOS apps when its service account is set.
import { readFileSync } from "node:fs";
import type { MessageNotification } from "@halvik/protocol";
import { importPKCS8, SignJWT } from "jose";
import webpush from "web-push";
import type { PushSubscription } from "../storage/types.ts";
import { sendsTo } from "./push_endpoints.ts";

/** "gone": the push service no longer knows the subscription, which is then forgotten. A failure that may pass
 *  (the service down, slow or busy) throws, and the send is tried again. */
type PushOutcome = "sent" | "gone";

export interface PushSender {
  send(to: PushSubscription, n: MessageNotification): Promise<PushOutcome>;
}

const PUSH_TTL_SECONDS = 24 * 3600;
const SEND_TIMEOUT_MS = 10_000;

/** Web Push: the payload encrypted for the subscription's keys and signed with the server's VAPID key by
 *  `web-push`, then sent with fetch (which also reaches a push service on this machine in tests). */
export function webPushSender(vapid: { publicKey: string; privateKey: string; subject: string }): PushSender {
  return {
    async send(to, n) {
      if (!to.keys || !sendsTo(to.endpoint)) return "gone";
      const ask = webpush.generateRequestDetails(
        { endpoint: to.endpoint, keys: to.keys },
        JSON.stringify(n),
        {
          vapidDetails: vapid,
          TTL: PUSH_TTL_SECONDS,
          urgency: "high",
        },
      );
      const res = await fetch(ask.endpoint, {
        method: ask.method,
        headers: ask.headers,
        body: new Uint8Array(ask.body),
        redirect: "error",
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      await res.arrayBuffer();
      if (res.ok) return "sent";
      if (res.status === 404 || res.status === 410) return "gone";
      throw new Error(`The push service answered ${res.status}`);
    },
  };
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";

/** Sends through FCM's HTTP v1 API, signing in as the service account (its access token kept until near its end). */
export function fcmSender(serviceAccountFile: string): PushSender {
  const account = JSON.parse(readFileSync(serviceAccountFile, "utf8")) as ServiceAccount;
  const tokenUri = account.token_uri ?? "https://oauth2.googleapis.com/token";
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until > Date.now() + 60_000) return access.token;
    const key = await importPKCS8(account.private_key, "RS256");
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: "RS256" })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(key);
    const res = await fetch(tokenUri, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
    });
    if (!res.ok) throw new Error(`FCM sign-in answered ${res.status}`);
    const body = (await res.json()) as { access_token: string; expires_in: number };
    access = { token: body.access_token, until: Date.now() + body.expires_in * 1000 };
    return access.token;
  }

  return {
    async send(to, n) {
      const res = await fetch(`https://fcm.googleapis.com/v1/projects/${account.project_id}/messages:send`, {
        method: "POST",
        headers: { authorization: `Bearer ${await accessToken()}`, "content-type": "application/json" },
        body: JSON.stringify({
          message: {
            token: to.endpoint,
            notification: { title: n.title, body: n.body },
            data: { room: n.room, from: JSON.stringify(n.from) },
          },
        }),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (res.ok) return "sent";
      if (res.status === 404 || res.status === 410) return "gone";
      const text = await res.text();
      if (res.status === 400 && text.includes("UNREGISTERED")) return "gone";
      throw new Error(`FCM answered ${res.status}`);
    },
  };
}
