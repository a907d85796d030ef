import type { Cloud, CollectionReference, ReadOptions } from "@halvik/client";
import { Config } from "../config/config.ts";
import { shownPhotoLink } from "../config/default_photo.ts";
import { mapOf, stringOf } from "../model/read.ts";
import { AccountUser, Mark, Profile } from "../model/user.ts";
import { debugLog } from "../utils/debug_log.ts";

/** What a new account's record starts with besides its uid. */
export interface NewAccount {
  fullName?: string;
  /** "" is the store's form of "no photo" (readers show the default). */
  photoLink: string;
  emailAddress?: string;
}

/** Names, photos and whole account records, and the signed-in user's stored position. */
export class UserService {
  readonly collectionName = "users";
  private readonly cloud: Cloud;

  constructor(cloud: Cloud) {
    this.cloud = cloud;
  }

  private get users(): CollectionReference {
    return this.cloud.firestore.collection("users");
  }

  /** Fails when the document does not exist or has no "profile" map. */
  async getUserFullName(uid: string): Promise<string> {
    const doc = await this.users.doc(uid).get();
    return stringOf(mapOf(doc, "profile"), "fullName") ?? "";
  }

  /** The full name, or null when the person has no record (their account was deleted). */
  async findUserFullName(uid: string): Promise<string | null> {
    const doc = await this.users.doc(uid).get();
    return doc.exists ? (stringOf(mapOf(doc, "profile"), "fullName") ?? "") : null;
  }

  /** The stored photo link, or the default photo when none is stored. Fails like `getUserFullName`. */
  async getUserPhoto(uid: string): Promise<string> {
    const doc = await this.users.doc(uid).get();
    const link = stringOf(mapOf(doc, "profile"), "photoLink");
    return link === "" || link === undefined ? Config.samplePersonImage : shownPhotoLink(link);
  }

  /** The record of the document whose "uid" field is `uid`, or an empty record when there is none; with
   *  `source: "copy"`, as this phone last read it. */
  async getUserById(uid: string, options?: ReadOptions): Promise<AccountUser> {
    const snapshot = await this.users.where("uid", "==", uid).get(options);
    debugLog(`snapshotsnapshot  ${uid}`);
    if (snapshot.empty) return new AccountUser();
    return AccountUser.map(snapshot.docs[0]);
  }

  /**
   * Writes the record of a new account: no profession, at 0, 0 until the device gives a position, a range of 10
   * km. Fails with the write's error.
   */
  async createAccountRecord(uid: string, account: NewAccount): Promise<void> {
    const record = new AccountUser({
      uid,
      profile: new Profile(account),
      profession: undefined,
      location: new Mark(0.0, 0.0),
      fcm: "",
      locationRange: 10.0,
      measurementUnit: "km",
    });
    try {
      await this.users.doc(uid).set(record.toJson());
    } finally {
      debugLog("User Registered");
    }
  }

  /**
   * Writes the record of an account that has none yet (a first Google sign-in); answers whether it had to.
   * Fails when the record cannot be read or written.
   */
  async ensureAccountRecord(uid: string, account: NewAccount): Promise<boolean> {
    const doc = await this.users.doc(uid).get();
    if (doc.exists) {
      debugLog("Found");
      return false;
    }
    debugLog("not Found");
    await this.createAccountRecord(uid, account);
    return true;
  }

  /** Stores `range` (in the account's unit) as the signed-in user's range of every nearby list. */
  async updateRange(range: number): Promise<void> {
    const current = this.cloud.auth.currentUser;
    if (current === null) throw new Error("updateRange: nobody is signed in");
    await this.users.doc(current.uid).update({ locationRange: range });
  }

  /** Stores `location` as the signed-in user's position; every other key of the document stays as it is. */
  async updateLocation(location: Mark): Promise<void> {
    const current = this.cloud.auth.currentUser;
    if (current === null) throw new Error("updateLocation: nobody is signed in");
    try {
      await this.users.doc(current.uid).update({ location: location.toJSON() });
    } finally {
      debugLog("User Location Updated");
    }
  }
}
