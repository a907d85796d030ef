/** Deployment settings; the server holds them and the app reads them once at start-up. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches these by their class name
export class Config {
  /** Photo shown for people without one: a full address on this run's server. */
  static samplePersonImage = "";
  /** The default photo as records store it (a path on the server unless the server is given a full address). */
  static defaultPhotoLink = "";
  /** Google sign-in client id of this server, or null when Google sign-in is not offered. */
  static googleClientId: string | null = null;
  /** Whether this server mails links for forgotten passwords; the sign-in screen offers them only then. */
  static passwordResetByMail = false;
}
