/** What a mailed link carries after "#": its token, which the server never sees in a URL. A forgotten password's
 *  link sets a new password; a registration's link confirms the account's address. */
const RESET_PREFIX = "#reset=";
const CONFIRM_PREFIX = "#confirm=";

/** Whether the address holds the token of a mailed link. */
export function hasMailedLink(): boolean {
  return [RESET_PREFIX, CONFIRM_PREFIX].some((prefix) => window.location.hash.startsWith(prefix));
}

/** The token of the mailed link the app was opened with, taken out of the address bar (so that neither a reload
 *  nor the back trail opens it again); null when the address holds none. */
function takeToken(prefix: string): string | null {
  if (!window.location.hash.startsWith(prefix)) return null;
  const token = decodeURIComponent(window.location.hash.slice(prefix.length));
  const url = new URL(window.location.href);
  url.hash = "";
  window.history.replaceState(window.history.state, "", url.href);
  return token || null;
}

export const takeResetToken = () => takeToken(RESET_PREFIX);
export const takeConfirmToken = () => takeToken(CONFIRM_PREFIX);
