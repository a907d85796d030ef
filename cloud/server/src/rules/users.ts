// `users/<uid>`: everyone signed in reads; only <uid> itself writes its own record.
import { denied } from "../errors.ts";
import type { DocData } from "../storage/types.ts";
import type { Caller, CollectionRules } from "./documents.ts";
import { checkLayout, list, literal, map, mark, nul, num, oneOf, str } from "./layout.ts";

const company = map({ companyName: str(), yearOfExperience: str() });

export const userLayout = map({
  uid: str(),
  profile: map({
    fullName: str({ max: 500 }),
    photoLink: str({ max: 4000 }),
    emailAddress: str({ max: 500 }),
  }),
  // No profession is stored as the empty string.
  profession: oneOf(
    literal(""),
    map({ title: str({ max: 500 }), yearOfExperience: str(), company: list(company) }),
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
};
