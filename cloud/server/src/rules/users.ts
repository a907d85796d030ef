// `users/<uid>`: everyone signed in reads a record by its uid; only <uid> itself writes its own record. Nobody
// lists everyone's records, and another user's position leaves the server as the middle of its cell.
import { denied } from "../http/errors.ts";
import { userPlaceOf } from "../records/readers.ts";
import type { DocData, StoredDoc } from "../storage/types.ts";
import { type Caller, type CollectionRules, mapAt } from "./document_access.ts";
import { checkLayout, list, literal, map, mark, nul, num, oneOf, str } from "./layout.ts";

// Every nearby person's record is sent whole to whoever lists the people near them, so no part of it is long:
// years are a few words, a company a name, and a profession a list of companies nobody would type more of.
const years = str({ max: 100 });
const company = map({ companyName: str({ max: 500 }), yearOfExperience: years });
const MAX_COMPANIES = 100;

const userLayout = map({
  uid: str(),
  profile: map({
    fullName: str({ max: 500 }),
    photoLink: str({ max: 4000 }),
    // The editor stores the address as typed; only control characters, which nobody types, are refused.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    emailAddress: str({ max: 500, pattern: /^[^\u0000-\u001f\u007f]*$/ }),
  }),
  // No profession is stored as the empty string.
  profession: oneOf(
    literal(""),
    map({ title: str({ max: 500 }), yearOfExperience: years, company: list(company, MAX_COMPANIES) }),
  ),
  location: mark,
  fcm: str(),
  // A decimal number, its text, or the empty string.
  locationRange: oneOf(num(), str({ pattern: /^$|^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/ })),
  // The profile editor writes no unit (null) when the stored one was neither "km" nor "m"; null means metres.
  measurementUnit: oneOf(str({ max: 100 }), nul),
});

function check(caller: Caller, id: string, next: DocData) {
  if (id !== caller.uid) throw denied("Only the account itself may write its user record");
  checkLayout(next, userLayout, "users document");
  if (next.uid !== id) throw denied('A user record\'s "uid" must be its document id');
}

export const usersRules: CollectionRules = {
  set: (caller, id, _old, next) => check(caller, id, next),
  update: (caller, id, _old, next) => check(caller, id, next),
  query(_caller, ask) {
    if (ask.where?.join(".") !== "uid")
      throw denied("People are looked up by uid; the people nearby come from the nearby lists");
  },
};

/** A users record as it leaves the server for `viewerUid`: their own in full, anyone else's at the middle of
 *  the cell of about a kilometre that every nearby answer places them in (a position that is not a pair of
 *  numbers shows none). The e-mail address stays: the other user's profile and the profession card show it. */
export function userAsSeenBy(viewerUid: string, doc: StoredDoc): StoredDoc {
  if (doc.id === viewerUid) return doc;
  const location = mapAt(doc.data, "location");
  if (location === null) return doc;
  const p = userPlaceOf(doc.data);
  const shown = { ...location, lat: p?.lat ?? null, lng: p?.lng ?? null } as DocData;
  return { ...doc, data: { ...doc.data, location: shown } };
}
