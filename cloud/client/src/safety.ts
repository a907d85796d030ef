// Reports of abuse and blocks: the server keeps and enforces them.
import type { BlockedUser, CloudSafety } from "./api.ts";
import type { Http } from "./http.ts";

export function createSafety(http: Http, ready: () => Promise<void>): CloudSafety {
  const blockPath = (uid: string) => `/api/blocks/${encodeURIComponent(uid)}`;
  return {
    async report(kind, target, reason, text) {
      await ready();
      await http.call("POST", "/api/reports", { kind, target, reason, ...(text ? { text } : {}) });
    },
    async block(uid) {
      await ready();
      await http.call("PUT", blockPath(uid));
    },
    async unblock(uid) {
      await ready();
      await http.call("DELETE", blockPath(uid));
    },
    async blocked() {
      await ready();
      return (await http.call<{ users: BlockedUser[] }>("GET", "/api/blocks")).users;
    },
  };
}
