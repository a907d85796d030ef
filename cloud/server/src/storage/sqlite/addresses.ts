// Accounts' proven addresses, mail languages and the devices they signed in from.
import type Database from "better-sqlite3";
import type { AddressRecord, AddressStore } from "../types.ts";

/**
 * Keeps one address row per account and one row per account and device, with statements prepared
 * up front. Reading an account without a row gives nulls, and writing merges into what is stored.
 */
export function sqliteAddresses(db: Database.Database): AddressStore {
  const st = {
    of: db.prepare<[string], AddressRecord>("SELECT state, language FROM account_addresses WHERE uid = ?"),
    set: db.prepare(
      `INSERT INTO account_addresses (uid, state, language) VALUES (@uid, @state, @language)
       ON CONFLICT (uid) DO UPDATE SET state = CASE WHEN @keepState THEN state ELSE excluded.state END,
         language = COALESCE(excluded.language, language)`,
    ),
    devices: db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM account_devices WHERE uid = ?"),
    addDevice: db.prepare<[string, string, number]>(
      "INSERT INTO account_devices (uid, device, first_seen) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    ),
    forgetAddress: db.prepare<[string]>("DELETE FROM account_addresses WHERE uid = ?"),
    forgetDevices: db.prepare<[string]>("DELETE FROM account_devices WHERE uid = ?"),
  };
  const noteDevice = db.transaction((uid: string, device: string, at: number) => {
    // Counted before the insert, since afterwards the count would include this device. A first
    // device gives "first", a second "new", and either one again "known", with its first_seen
    // unchanged.
    const before = st.devices.get(uid)?.n ?? 0;
    if (st.addDevice.run(uid, device, at).changes === 0) return "known" as const;
    return before === 0 ? ("first" as const) : ("new" as const);
  });
  return {
    async of(uid) {
      return st.of.get(uid) ?? { state: null, language: null };
    },
    async set(uid, change) {
      st.set.run({
        uid,
        state: change.state ?? null,
        language: change.language ?? null,
        keepState: change.state === undefined ? 1 : 0,
      });
    },
    async noteDevice(uid, device, at) {
      return noteDevice(uid, device, at);
    },
    async forget(uid) {
      st.forgetAddress.run(uid);
      st.forgetDevices.run(uid);
    },
  };
}
