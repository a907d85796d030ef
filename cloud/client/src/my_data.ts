// The account's signed-in devices and the copies of its data; the server decides what each session may see.
import type { DataExportsAnswer, DevicesAnswer, WireDataExport } from "@halvik/protocol";
import type { CloudMyData, DataExport } from "./api.ts";
import type { Http } from "./http.ts";

const dateOrNull = (iso: string | null) => (iso === null ? null : new Date(iso));
const exportOf = (e: WireDataExport): DataExport => ({
  ...e,
  askedAt: new Date(e.askedAt),
  expiresAt: dateOrNull(e.expiresAt),
});
/** A zip of many photos on a slow line takes long; past this nothing is coming. */
const DOWNLOAD_TIMEOUT_MS = 30 * 60_000;

export function createMyData(http: Http, ready: () => Promise<void>): CloudMyData {
  const path = (id: string) => `/api/account/exports/${encodeURIComponent(id)}`;
  return {
    async devices() {
      await ready();
      const { devices } = await http.call<DevicesAnswer>(
        "GET",
        "/api/account/devices",
        undefined,
        {},
        { read: true },
      );
      return devices.map((d) => ({
        ...d,
        signedInAt: dateOrNull(d.signedInAt),
        lastUsedAt: dateOrNull(d.lastUsedAt),
      }));
    },
    async signOutDevice(id) {
      await ready();
      await http.call("POST", `/api/account/devices/${encodeURIComponent(id)}/signout`);
    },
    async exports() {
      await ready();
      const answer = await http.call<DataExportsAnswer>(
        "GET",
        "/api/account/exports",
        undefined,
        {},
        { read: true },
      );
      return { exports: answer.exports.map(exportOf), left: answer.left };
    },
    async requestExport() {
      await ready();
      return exportOf((await http.call<{ export: WireDataExport }>("POST", "/api/account/exports")).export);
    },
    async downloadExport(id) {
      await ready();
      return http.call<Blob>(
        "GET",
        `${path(id)}/zip`,
        undefined,
        {},
        { bytes: true, timeoutMs: DOWNLOAD_TIMEOUT_MS },
      );
    },
  };
}
