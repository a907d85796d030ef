import type { DocData } from "@halvik/client";
import { Config } from "../config/config.ts";
import { shownPhotoLink, storedPhotoLink } from "../config/default_photo.ts";
import {
  coordinateOf,
  hasKey,
  type KeyValueSource,
  listOf,
  mapOf,
  optionalMapOf,
  orNull,
  RecordReadError,
  storedValue,
  stringOf,
} from "./read.ts";

export type { KeyValueSource } from "./read.ts";

/** A latitude/longitude pair in degrees. */
export class Mark {
  lat?: number;
  lng?: number;

  constructor(lat?: number, lng?: number) {
    this.lat = lat;
    this.lng = lng;
  }

  /** Reads a stored "location" map; both coordinates must be numbers. */
  static map(location: KeyValueSource): Mark {
    return new Mark(coordinateOf(location, "lat"), coordinateOf(location, "lng"));
  }

  toJSON(): { lat: number | null; lng: number | null } {
    return { lat: orNull(this.lat), lng: orNull(this.lng) };
  }
}

export class Company {
  companyName?: string;
  yearOfExperience?: string;

  constructor(fields: { companyName?: string; yearOfExperience?: string } = {}) {
    this.companyName = fields.companyName;
    this.yearOfExperience = fields.yearOfExperience;
  }

  static formJSON(map: KeyValueSource): Company {
    return new Company({
      companyName: stringOf(map, "companyName"),
      yearOfExperience: stringOf(map, "yearOfExperience"),
    });
  }

  toJSON(): { companyName: string | null; yearOfExperience: string | null } {
    return { companyName: orNull(this.companyName), yearOfExperience: orNull(this.yearOfExperience) };
  }
}

export class Profession {
  title?: string;
  /** The number of years as the user typed it. */
  yearOfExperience?: string;
  company?: Company[];

  constructor(fields: { title?: string; yearOfExperience?: string; company?: Company[] } = {}) {
    this.title = fields.title;
    this.yearOfExperience = fields.yearOfExperience;
    this.company = fields.company;
  }

  /** Nothing in it: what an account without a profession reads as. */
  isEmpty(): boolean {
    return this.title === undefined && this.yearOfExperience === undefined && this.company === undefined;
  }

  toJSON(): DocData {
    return {
      title: orNull(this.title),
      yearOfExperience: orNull(this.yearOfExperience),
      company: this.company === undefined ? null : this.company.map((c) => c.toJSON()),
    };
  }
}

export class Profile {
  fullName?: string;
  /** Download URL of the photo. */
  photoLink?: string;
  emailAddress?: string;

  constructor(fields: { fullName?: string; photoLink?: string; emailAddress?: string } = {}) {
    this.fullName = fields.fullName;
    this.photoLink = fields.photoLink;
    this.emailAddress = fields.emailAddress;
  }

  toJSON(): { fullName: string | null; photoLink: string | null; emailAddress: string | null } {
    return {
      fullName: orNull(this.fullName),
      photoLink: this.photoLink === undefined ? null : storedPhotoLink(this.photoLink),
      emailAddress: orNull(this.emailAddress),
    };
  }
}

export interface AccountUserFields {
  uid?: string;
  profile?: Profile;
  profession?: Profession;
  location?: Mark;
  fcm?: string;
  locationRange?: number;
  measurementUnit?: string;
}

/** The account record: one `users` document per user, its id the uid. */
export class AccountUser {
  uid?: string;
  profile?: Profile;
  /** May be empty: every field absent. */
  profession?: Profession;
  /** The user's last stored position. */
  location?: Mark;
  /** Slot for a push-messaging token; written as the empty string. */
  fcm?: string;
  /** The range of every nearby list, in `measurementUnit`. */
  locationRange?: number;
  /** Exactly "km" means kilometres; anything else metres. */
  measurementUnit?: string;

  /** Without fields: the empty record answered for a uid that no document carries. */
  constructor(fields: AccountUserFields = {}) {
    this.uid = fields.uid;
    this.profile = fields.profile;
    this.profession = fields.profession;
    this.location = fields.location;
    this.fcm = fields.fcm;
    this.locationRange = fields.locationRange;
    this.measurementUnit = fields.measurementUnit;
  }

  /**
   * Reads a `users` document. A missing key reads as absent: no profile as one with nothing but the default photo,
   * no uid as the document's id, no unit or range as the empty ones ("km", 1). Fails when "location" is missing,
   * a coordinate is not a number, or "locationRange" is neither a number, a decimal text nor the empty string.
   */
  static map(doc: KeyValueSource): AccountUser {
    const profile = optionalMapOf(doc, "profile") ?? {};
    const photoLink = stringOf(profile, "photoLink");
    const storedUnit = stringOf(doc, "measurementUnit");
    const docId = (doc as { id?: unknown }).id;
    return new AccountUser({
      uid: stringOf(doc, "uid") ?? (typeof docId === "string" ? docId : undefined),
      profile: new Profile({
        fullName: stringOf(profile, "fullName"),
        photoLink:
          photoLink === "" || photoLink === undefined ? Config.samplePersonImage : shownPhotoLink(photoLink),
        emailAddress: stringOf(profile, "emailAddress"),
      }),
      profession: readProfession(storedValue(doc, "profession")),
      location: Mark.map(mapOf(doc, "location")),
      fcm: stringOf(doc, "fcm"),
      // A stored null is the profile editor's "neither km nor m" and means metres; a missing unit is the empty one.
      measurementUnit: storedUnit === "" || !hasKey(doc, "measurementUnit") ? "km" : storedUnit,
      locationRange: readRange(hasKey(doc, "locationRange") ? storedValue(doc, "locationRange") : ""),
    });
  }

  /** The stored layout, keys in their stored order. */
  toJson(): DocData {
    return {
      uid: orNull(this.uid),
      profile: this.profile === undefined ? null : this.profile.toJSON(),
      // An empty profession is stored as "" again, so that a record read and written back keeps its document.
      profession: this.profession === undefined || this.profession.isEmpty() ? "" : this.profession.toJSON(),
      location: (this.location ?? new Mark()).toJSON(),
      fcm: orNull(this.fcm),
      locationRange: orNull(this.locationRange),
      measurementUnit: orNull(this.measurementUnit),
    };
  }
}

/** "" (and, for older documents, no value at all) is the empty profession: it exists, with nothing in it. */
function readProfession(stored: unknown): Profession {
  if (stored === "" || stored === undefined) return new Profession();
  if (typeof stored !== "object" || Array.isArray(stored) || stored instanceof Date) {
    throw new RecordReadError(`"profession" is neither empty nor a map`);
  }
  const profession = stored as KeyValueSource;
  const companies = listOf(profession, "company") ?? [];
  return new Profession({
    title: stringOf(profession, "title"),
    yearOfExperience: stringOf(profession, "yearOfExperience"),
    company: companies.map((entry) => Company.formJSON(entry as KeyValueSource)),
  });
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The range as a number: the empty string means 1, and a stored decimal text ("2.5") reads as its number. */
function readRange(stored: unknown): number {
  if (stored === "") return 1.0;
  if (typeof stored === "number" && Number.isFinite(stored)) return stored;
  if (typeof stored === "string" && DECIMAL.test(stored)) return Number(stored);
  throw new RecordReadError(`"locationRange" is not a number: ${String(stored)}`);
}
