// Which Web Push endpoints the server posts to. A client hands the server the address its browser was given,
// and the server posts to it on every message: any other address would have the server post the user's
// notifications wherever the client likes (a storage bucket anyone reads, a service inside the network). So an
// endpoint names one of the browsers' push services themselves, over https on its standard port.
import { invalid } from "../http/errors.ts";
import type { Settings } from "../settings.ts";

/** The push services of Chrome and Android (FCM), Firefox, Safari, and Edge (a host of its own per region). */
const PUSH_SERVICE_HOSTS = ["fcm.googleapis.com", "updates.push.services.mozilla.com", "web.push.apple.com"];
const PUSH_SERVICE_DOMAINS = [".notify.windows.com"];

/** Whether an https address is a push service's own, on its standard port (the URL leaves that port empty). */
function isPushService(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  const known = PUSH_SERVICE_HOSTS.includes(host) || PUSH_SERVICE_DOMAINS.some((d) => host.endsWith(d));
  return known && url.protocol === "https:" && url.port === "" && !url.username && !url.password;
}

export function checkPushEndpoint(endpoint: string, settings: Pick<Settings, "pushStandInHost">): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid("endpoint must be the push service's address");
  }
  const host = url.hostname.toLowerCase();
  if (settings.pushStandInHost !== null && host === settings.pushStandInHost && url.protocol === "http:")
    return;
  if (url.protocol !== "https:") throw invalid("endpoint must be an https address");
  if (url.port !== "") throw invalid("endpoint must be on the push service's standard port");
  if (!isPushService(url)) throw invalid(`${host} is not a push service this server sends to`);
}

/** Whether a stored endpoint is still sent to. Subscriptions taken before endpoints were held to the push
 *  services' own hosts may name any https address: those are not. A plain-http one was only ever taken where
 *  the settings allowed it (a stand-in push service, in tests). */
export function sendsTo(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  return url.protocol === "http:" || isPushService(url);
}
