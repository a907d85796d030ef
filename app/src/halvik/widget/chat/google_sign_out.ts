// Read through a cast: the sign-in module describes the same global with more of its surface.
const googleId = () =>
  (window as unknown as { google?: { accounts?: { id?: { disableAutoSelect(): void } } } }).google?.accounts
    ?.id;

/**
 * Ends the Google side of a sign-in: the next Google sign-in asks for the account again instead of picking the
 * last one by itself. Nothing to do when Google sign-in was never loaded (e-mail users).
 */
export async function signOutOfGoogle(): Promise<void> {
  googleId()?.disableAutoSelect();
}
