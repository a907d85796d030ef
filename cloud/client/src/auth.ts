// Accounts and the session: signing in and out, the session token and the account kept on the device between
// starts, and the sign-out the server decides (an expired session, or one ended elsewhere). A phone that holds
// a session is signed in from the start, network or not; only the server's word ends it.
import type { RegistrationMailed, SessionAnswer, WireUser } from "@halvik/protocol";
import type { CloudAuth, CloudUser, TokenStore, UserCredential } from "./api.ts";
import { CloudError } from "./errors.ts";
import type { Http } from "./http.ts";
import type { LocalStore } from "./local.ts";
import type { RealtimeConnection } from "./realtime.ts";

/** Where the signed-in account is kept beside the token. */
const USER_KEY = "session:user";

/** What the session tells the rest of the client when its user changes. */
export interface SessionHooks {
  /** A user is signed in (restored, or newly): their waiting writes may go. */
  signedIn(): void;
  /** Nobody is: `forget` says what of the phone's keeping goes (the copies, or everything of a deleted account). */
  signedOut(forget: "copies" | "everything"): Promise<void>;
}

/** A token store that forgets at the end of the run: for clients without a device, and tests. `value` is the
 *  token it holds now. */
export function memoryTokenStore(
  token: string | null = null,
): TokenStore & { readonly value: string | null } {
  return {
    get value() {
      return token;
    },
    get: async () => token,
    set: async (t) => {
      token = t;
    },
  };
}

export interface Session {
  readonly auth: CloudAuth;
  /** Resolves once the stored session has been restored (or found absent); every call waits for it. */
  ready(): Promise<void>;
  /** The server no longer knows the session: drops it here and tells who listens. */
  lost(): Promise<void>;
}

export function createSession(
  http: Http,
  realtime: Pick<RealtimeConnection, "setToken">,
  tokens: TokenStore,
  local: LocalStore,
  hooks: SessionHooks,
): Session {
  let currentUser: CloudUser | null = null;
  let sessionEnded = false;
  // While the account is being deleted the server closes its sockets before it answers: that is the deletion's
  // own end of the session, not one to report.
  let deleting = false;
  const listeners = new Set<(u: CloudUser | null) => void>();
  const endedListeners = new Set<() => void>();

  function setUser(user: CloudUser | null) {
    currentUser = user;
    void (user ? local.put(USER_KEY, { ...user }) : local.delete(USER_KEY)).catch(() => {});
    for (const l of [...listeners]) l(user);
    if (user) hooks.signedIn();
  }

  /** Signed out here: the token, the account and the copies of what it read go. */
  async function forget(what: "copies" | "everything") {
    http.token = null;
    await tokens.set(null).catch(() => {});
    realtime.setToken(null);
    setUser(null);
    await hooks.signedOut(what);
  }

  async function lost() {
    if (http.token === null || deleting) return;
    http.token = null;
    sessionEnded = true;
    const wasSignedIn = currentUser !== null;
    realtime.setToken(null);
    if (wasSignedIn) setUser(null);
    await tokens.set(null).catch(() => {});
    await local.delete(USER_KEY).catch(() => {});
    await hooks.signedOut("copies");
    if (wasSignedIn) for (const l of [...endedListeners]) l();
  }

  async function start(answer: SessionAnswer): Promise<UserCredential> {
    http.token = answer.token;
    sessionEnded = false;
    await tokens.set(answer.token);
    realtime.setToken(answer.token);
    const user: CloudUser = { ...answer.user };
    setUser(user);
    return { user };
  }

  /** Asks the server whether the session still stands; its answer of who holds it replaces the kept one. */
  async function check(stored: string): Promise<void> {
    try {
      const { user } = await http.call<{ user: WireUser }>(
        "GET",
        "/api/auth/me",
        undefined,
        {},
        { read: true },
      );
      if (http.token !== stored) return;
      if (currentUser) Object.assign(currentUser, user);
      else currentUser = { ...user };
      await local.put(USER_KEY, { ...currentUser }).catch(() => {});
    } catch {
      // A session the server no longer knows is dropped by the call itself (401); an unreachable server, or
      // one failing for a while, changes nothing.
    }
  }

  const restored = (async () => {
    const stored = await tokens.get().catch(() => null);
    if (!stored) return;
    http.token = stored;
    const kept = (await local.get<CloudUser>(USER_KEY).catch(() => undefined))?.value;
    realtime.setToken(stored);
    if (kept) {
      // Known on the phone: signed in at once, and checked in the background.
      currentUser = { ...kept };
      hooks.signedIn();
      void check(stored);
      return;
    }
    // A session kept by an earlier version, without its account: the server must say who holds it.
    await check(stored);
    if (!currentUser && http.token === stored) {
      http.token = null;
      realtime.setToken(null);
    } else if (currentUser) hooks.signedIn();
  })();
  const ready = () => restored;

  const auth: CloudAuth = {
    get currentUser() {
      return currentUser;
    },
    onAuthStateChanged(listener) {
      let active = true;
      restored.then(() => {
        if (!active) return;
        listeners.add(listener);
        listener(currentUser);
      });
      return () => {
        active = false;
        listeners.delete(listener);
      };
    },
    async signInWithEmailAndPassword(email, password, language) {
      await ready();
      return start(await http.call<SessionAnswer>("POST", "/api/auth/signin", { email, password, language }));
    },
    async createUserWithEmailAndPassword(email, password) {
      const made = await auth.register(email, password);
      if ("confirmationMailed" in made)
        throw new CloudError(
          "auth/confirmation-mailed",
          "A link was mailed to the address; open it, then sign in.",
        );
      return made;
    },
    async register(email, password, options = {}) {
      await ready();
      const answer = await http.call<SessionAnswer | RegistrationMailed>("POST", "/api/auth/signup", {
        email,
        password,
        ...options,
      });
      return "confirmationMailed" in answer ? { confirmationMailed: true } : start(answer);
    },
    async sendAddressConfirmation(email, language) {
      await ready();
      await http.call("POST", "/api/auth/confirm-request", { email, language });
    },
    async confirmOwnAddress(language) {
      await ready();
      await http.call("POST", "/api/auth/confirm-own", { language });
    },
    async confirmAddress(token) {
      await ready();
      await http.call("POST", "/api/auth/confirm", { token });
    },
    async signInWithGoogleIdToken(idToken, language) {
      await ready();
      return start(await http.call<SessionAnswer>("POST", "/api/auth/google", { idToken, language }));
    },
    async signOut() {
      await ready();
      if (http.token) await http.call("POST", "/api/auth/signout").catch(() => {});
      await forget("copies");
    },
    async signOutEverywhere() {
      await ready();
      await http.call("POST", "/api/auth/signout-everywhere");
      await forget("copies");
    },
    async deleteAccount(proof) {
      await ready();
      deleting = true;
      try {
        await http.call("POST", "/api/account/delete", proof);
      } catch (e) {
        deleting = false;
        if ((e as { code?: string }).code === "unauthenticated") await lost();
        throw e;
      }
      deleting = false;
      await forget("everything");
    },
    async changePassword(currentPassword, newPassword) {
      await ready();
      await http.call("POST", "/api/auth/password", { currentPassword, newPassword });
    },
    async sendPasswordResetEmail(email, language) {
      await ready();
      await http.call("POST", "/api/auth/reset-request", { email, language });
    },
    async confirmPasswordReset(token, newPassword) {
      await ready();
      await http.call("POST", "/api/auth/reset-password", { token, newPassword });
    },
    get sessionEnded() {
      return sessionEnded;
    },
    onSessionEnded(listener) {
      endedListeners.add(listener);
      return () => {
        endedListeners.delete(listener);
      };
    },
    async updateDisplayName(displayName) {
      await ready();
      const { user } = await http.call<{ user: WireUser }>("POST", "/api/auth/profile", { displayName });
      // The handle the app holds is the same object, so it sees the new name as the provider's user does.
      if (currentUser && currentUser.uid === user.uid) {
        Object.assign(currentUser, user);
        await local.put(USER_KEY, { ...currentUser }).catch(() => {});
      }
    },
  };

  return { auth, ready, lost };
}
