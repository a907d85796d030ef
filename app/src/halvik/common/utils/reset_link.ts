/** What a mailed forgotten-password link carries after "#": the token, which the server never sees in a URL. */
const RESET_PREFIX = "#reset=";

/** Whether the address holds a reset link's token. */
export function hasResetToken(): boolean {
  return window.location.hash.startsWith(RESET_PREFIX);
}

/** The token of the reset link the app was opened with, taken out of the address bar (so that neither a reload
 *  nor the back trail opens it again); null when the address holds none. */
export function takeResetToken(): string | null {
  if (!hasResetToken()) return null;
  const token = decodeURIComponent(window.location.hash.slice(RESET_PREFIX.length));
  const url = new URL(window.location.href);
  url.hash = "";
  window.history.replaceState(window.history.state, "", url.href);
  return token || null;
}
