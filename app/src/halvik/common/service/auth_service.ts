import type { Cloud, CloudUser, LocalStore } from "@halvik/client";
import type { LanguageCode, Translations } from "../utils/localization.ts";

/** Signing in, up and out, and who is signed in. */
export class AuthService {
  constructor(
    private readonly cloud: Cloud,
    _local: LocalStore,
    private readonly translations: Translations,
  ) {}

  /** The signed-in account's uid, or undefined when nobody is signed in. */
  get currentUid(): string | undefined {
    return this.cloud.auth.currentUser?.uid;
  }

  /** True when the server ended this device's last session, until the next sign-in. */
  get sessionEnded(): boolean {
    return this.cloud.auth.sessionEnded;
  }

  /** Fails when the server refuses the email and password, with "auth/address-unconfirmed" for an account whose
   *  mailed link was not opened yet. The server writes the account's mails in the language in use. */
  async signInWithEmail(email: string, password: string): Promise<CloudUser> {
    const { user } = await this.cloud.auth.signInWithEmailAndPassword(
      email,
      password,
      this.translations.language,
    );
    return user;
  }

  /** Signs in with an id token Google gave this device. Fails when the server refuses it. */
  async signInWithGoogle(idToken: string): Promise<CloudUser> {
    const { user } = await this.cloud.auth.signInWithGoogleIdToken(idToken, this.translations.language);
    return user;
  }

  /** Makes the account: signed in at once, or "mailed" where the server proves addresses by mail (the same answer
   *  whether or not the address was free; the account signs in once its mailed link was opened). Fails when the
   *  server refuses (an email already taken on a server without mail, say). */
  async createAccount(email: string, password: string, displayName: string): Promise<CloudUser | "mailed"> {
    const made = await this.cloud.auth.register(email, password, {
      displayName,
      language: this.translations.language,
    });
    return "user" in made ? made.user : "mailed";
  }

  /** "Send again": a new link for an account still waiting for its address; answered alike for every address. */
  sendAddressConfirmation(email: string): Promise<void> {
    return this.cloud.auth.sendAddressConfirmation(email, this.translations.language);
  }

  /** Mails the signed-in account a link that confirms its address. */
  confirmOwnAddress(): Promise<void> {
    return this.cloud.auth.confirmOwnAddress(this.translations.language);
  }

  /** Proves the address with a mailed link's token. Fails with "auth/invalid-action-code" when the link has
   *  expired or was used. */
  confirmAddress(token: string): Promise<void> {
    return this.cloud.auth.confirmAddress(token);
  }

  /** False for a password account whose address was never proven (made before addresses were); undefined when
   *  nobody is signed in or the server does not say. */
  get emailConfirmed(): boolean | undefined {
    return this.cloud.auth.currentUser?.emailConfirmed;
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
