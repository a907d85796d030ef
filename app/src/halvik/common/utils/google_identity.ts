/**
 * Google Identity Services in the browser: asks Google for an ID token of the account the user picks. The server
 * checks the token against Google's keys; the app only carries it.
 */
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

/** The ID token of the account the user chose, or undefined when the chooser was dismissed. */
export async function requestGoogleIdToken(clientId: string): Promise<string | undefined> {
  const google = await loadGoogleIdentity();
  return new Promise((resolve) => {
    let settled = false;
    const settle = (token: string | undefined) => {
      if (settled) return;
      settled = true;
      resolve(token);
    };
    google.accounts.id.initialize({
      client_id: clientId,
      callback: (response) => settle(response.credential),
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    google.accounts.id.prompt((notification) => {
      if (notification.isNotDisplayed?.() || notification.isSkippedMoment?.()) settle(undefined);
      if (
        notification.isDismissedMoment?.() &&
        notification.getDismissedReason?.() !== "credential_returned"
      ) {
        settle(undefined);
      }
    });
  });
}
