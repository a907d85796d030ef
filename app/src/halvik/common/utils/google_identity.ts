/**
 * Google Identity Services in the browser: asks Google for an ID token of the account the user picks. The server
 * checks the token against Google's keys; the app only carries it.
 */

import type { Translations } from "./localization.ts";

interface GoogleIdApi {
  accounts: {
    id: {
      initialize(options: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        cancel_on_tap_outside?: boolean;
        use_fedcm_for_prompt?: boolean;
      }): void;
      prompt(listener?: (notification: PromptNotification) => void): void;
      renderButton(parent: HTMLElement, options: Record<string, string | number>): void;
      cancel(): void;
      disableAutoSelect(): void;
    };
  };
}

interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

// Read through a cast: other modules may describe the same global more narrowly.
const googleOf = () => (window as unknown as { google?: GoogleIdApi }).google;

const scriptUrl = "https://accounts.google.com/gsi/client";
let loading: Promise<GoogleIdApi> | undefined;

function loadGoogleIdentity(): Promise<GoogleIdApi> {
  loading ??= new Promise<GoogleIdApi>((resolve, reject) => {
    const ready = googleOf();
    if (ready?.accounts?.id) {
      resolve(ready);
      return;
    }
    const script = document.createElement("script");
    script.src = scriptUrl;
    script.async = true;
    script.onload = () => {
      const loaded = googleOf();
      if (loaded) resolve(loaded);
      else reject(new Error("Google Identity not loaded"));
    };
    script.onerror = () => {
      loading = undefined;
      reject(new Error("Google Identity could not be loaded"));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/**
 * Where Google's own chooser cannot show (a browser without third-party sign-in, a chooser the user turned off),
 * Google's rendered button does the same job: a small dialog offers it, with a way out.
 */
function offerGoogleButton(
  google: GoogleIdApi,
  { t, language }: Translations,
  settle: (token: string | undefined) => void,
): () => void {
  const backdrop = document.createElement("div");
  backdrop.className = "google-id-dialog";
  backdrop.setAttribute("role", "dialog");
  backdrop.style.cssText =
    "position:fixed;inset:0;z-index:99999;display:flex;align-items:center;justify-content:center;" +
    "background:rgba(0,0,0,0.45)";
  const card = document.createElement("div");
  card.style.cssText =
    "background:#fff;border-radius:12px;padding:20px 16px 8px;display:flex;flex-direction:column;" +
    "align-items:center;gap:12px;min-width:260px";
  const slot = document.createElement("div");
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.className = "google-id-cancel";
  cancel.textContent = t("cancel_txt");
  cancel.style.cssText =
    "background:none;border:none;color:#0245a3;font:inherit;padding:8px 16px;min-height:48px;min-width:48px";
  card.append(slot, cancel);
  backdrop.append(card);
  const close = () => backdrop.remove();
  cancel.addEventListener("click", () => {
    close();
    settle(undefined);
  });
  backdrop.addEventListener("click", (event) => {
    if (event.target === backdrop) {
      close();
      settle(undefined);
    }
  });
  document.body.append(backdrop);
  google.accounts.id.renderButton(slot, {
    type: "standard",
    theme: "outline",
    size: "large",
    text: "signin_with",
    locale: language,
  });
  return close;
}

/** The ID token of the account the user chose, or undefined when the chooser was dismissed; Google's button, when
 *  it is offered, speaks the app's language. */
export async function requestGoogleIdToken(
  clientId: string,
  translations: Translations,
): Promise<string | undefined> {
  const google = await loadGoogleIdentity();
  return new Promise((resolve) => {
    let settled = false;
    let closeDialog = () => {};
    const settle = (token: string | undefined) => {
      if (settled) return;
      settled = true;
      closeDialog();
      resolve(token);
    };
    google.accounts.id.initialize({
      client_id: clientId,
      callback: (response) => settle(response.credential),
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    let offered = false;
    google.accounts.id.prompt((notification) => {
      // Under the browser's own sign-in prompt Google no longer says whether its chooser could show: a skipped
      // moment is a user's close as much as a chooser that never appeared (no Google session in the browser, the
      // prompt resting after an earlier close, third-party sign-in turned off). Google's button works in all of
      // these, so it is offered then, with Cancel as the way out; a tap never ends in silence.
      if (notification.isNotDisplayed?.() || notification.isSkippedMoment?.()) {
        if (!settled && !offered) {
          offered = true;
          closeDialog = offerGoogleButton(google, translations, settle);
        }
        return;
      }
      if (
        notification.isDismissedMoment?.() &&
        notification.getDismissedReason?.() !== "credential_returned"
      ) {
        settle(undefined);
      }
    });
  });
}
