/** Deployment settings; the server holds them and the app reads them once at start-up. */
// biome-ignore lint/complexity/noStaticOnlyClass: the app reaches these by their class name
export class Config {
  /** Photo shown for people without one and given to newly registered users. */
  static samplePersonImage = "";
  /** Google sign-in client id of this server, or null when Google sign-in is not offered. */
  static googleClientId: string | null = null;
}
