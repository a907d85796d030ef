import type { Cloud, CloudUser } from "@halvik/client";
import type { LanguageCode } from "../utils/localization.ts";

/** Signing in, up and out, and who is signed in. */
export class AuthService {
  constructor(private readonly cloud: Cloud) {}

  /** The signed-in account's uid, or undefined when nobody is signed in. */
  get currentUid(): string | undefined {
    return this.cloud.auth.currentUser?.uid;
  }

  /** True when the server ended this device's last session, until the next sign-in. */
  get sessionEnded(): boolean {
    return this.cloud.auth.sessionEnded;
  }

  /** Fails when the server refuses the email and password. */
  async signInWithEmail(email: string, password: string): Promise<CloudUser> {
    const { user } = await this.cloud.auth.signInWithEmailAndPassword(email, password);
    return user;
  }

  /** Signs in with an id token Google gave this device. Fails when the server refuses it. */
  async signInWithGoogle(idToken: string): Promise<CloudUser> {
    const { user } = await this.cloud.auth.signInWithGoogleIdToken(idToken);
    return user;
  }

  /** Makes the account and signs it in. Fails when the server refuses (an email already taken, say). */
  async createAccount(email: string, password: string): Promise<CloudUser> {
    const { user } = await this.cloud.auth.createUserWithEmailAndPassword(email, password);
    return user;
  }

  /** Asks for a mail with a link to set a new password, written in `language`. The server answers alike whether
   *  or not the address has an account; this fails only for a malformed address, too many requests or no server. */
  sendPasswordReset(email: string, language: LanguageCode): Promise<void> {
    return this.cloud.auth.sendPasswordResetEmail(email, language);
  }

  /** Sets the password with a mailed link's token; every session of the account ends. Fails with
   *  "auth/invalid-action-code" when the link has expired or was used. */
  resetPassword(token: string, password: string): Promise<void> {
    return this.cloud.auth.confirmPasswordReset(token, password);
  }

  updateDisplayName(name: string): Promise<void> {
    return this.cloud.auth.updateDisplayName(name);
  }

  signOut(): Promise<void> {
    return this.cloud.auth.signOut();
  }

  /** How the signed-in account confirms it is its holder's; undefined when nobody is signed in. */
  get signInMethod(): "password" | "google" | undefined {
    return this.cloud.auth.currentUser?.signInMethod;
  }

  /**
   * Deletes the signed-in account and what it shared, and signs out. Fails, still signed in, when the server
   * refuses the proof (a wrong password, another or an old Google sign-in).
   */
  deleteAccount(proof: { password: string } | { idToken: string }): Promise<void> {
    return this.cloud.auth.deleteAccount(proof);
  }

  /** Waits until the client has restored its session, so that sign-in calls see the stored state. */
  ready(): Promise<void> {
    return this.cloud.initializeApp();
  }
}
