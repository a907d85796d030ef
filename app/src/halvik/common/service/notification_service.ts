import type { Cloud } from "@halvik/client";
import { SharedStorage } from "../local/shared_storage.ts";

/** "on" or "off": whether this phone gets notifications of new messages. */
const ENABLED_KEY = "notifications";
/** Written once the user has answered the question, either way: it is asked only once. */
const ASKED_KEY = "notificationsAsked";

const supported = () =>
  typeof window !== "undefined" &&
  "serviceWorker" in navigator &&
  "PushManager" in window &&
  "Notification" in window;

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Notifications of new messages through the browser's push service: the permission asked once, the phone's
 * subscription made by the app's service worker and handed to the server, which sends to it.
 */
export class NotificationService {
  constructor(private readonly cloud: Cloud) {}

  /** Whether to ask the user now: never asked on this phone, and the browser can show notifications. */
  async shouldAsk(): Promise<boolean> {
    return supported() && Notification.permission === "default" && !(await SharedStorage.readStr(ASKED_KEY));
  }

  async isEnabled(): Promise<boolean> {
    return (
      supported() &&
      Notification.permission === "granted" &&
      (await SharedStorage.readStr(ENABLED_KEY)) === "on"
    );
  }

  /** Why this phone cannot be asked at all: a browser without push, or one where they were refused; null when it
   *  can. */
  blocked(): "unsupported" | "denied" | null {
    if (!supported()) return "unsupported";
    return Notification.permission === "denied" ? "denied" : null;
  }

  /** The user declined the question: it is not asked again. */
  async decline(): Promise<void> {
    await SharedStorage.saveStr(ASKED_KEY, "yes");
  }

  /** Asks the browser's permission and subscribes; false when the user or the browser refused. */
  async enable(): Promise<boolean> {
    await SharedStorage.saveStr(ASKED_KEY, "yes");
    if (!supported() || (await Notification.requestPermission()) !== "granted") return false;
    await this.subscribe();
    await SharedStorage.saveStr(ENABLED_KEY, "on");
    return true;
  }

  async disable(): Promise<void> {
    await SharedStorage.saveStr(ENABLED_KEY, "off");
    await this.forget();
  }

  /** Hands the subscription to the server again (after a sign-in, or when the browser renewed it). */
  async resume(): Promise<void> {
    if (await this.isEnabled()) await this.subscribe();
  }

  /** Takes this phone's subscription off the server (at sign-out), keeping the choice for the next sign-in. */
  async forget(): Promise<void> {
    const registration = supported() ? await navigator.serviceWorker.getRegistration() : undefined;
    const subscription = await registration?.pushManager.getSubscription();
    if (!subscription) return;
    await this.cloud.push.unsubscribe(subscription.endpoint);
  }

  private async subscribe(): Promise<void> {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error("The app's service worker is not installed");
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesOf(await this.cloud.push.publicKey()),
      }));
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error("The browser gave no push keys");
    await this.cloud.push.subscribe({
      kind: "web",
      endpoint,
      keys: { p256dh: keys.p256dh, auth: keys.auth },
    });
  }
}
