import type { Cloud, CollectionReference } from "@halvik/client";
import { Config } from "../config/config.ts";
import { shownPhotoLink } from "../config/default_photo.ts";
import { mapOf, stringOf } from "../model/read.ts";
import { AccountUser, type Mark } from "../model/user.ts";
import { debugLog } from "../utils/debug_log.ts";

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

  /** The stored photo link, or the default photo when none is stored. Fails like `getUserFullName`. */
  async getUserPhoto(uid: string): Promise<string> {
    const doc = await this.users.doc(uid).get();
    const link = stringOf(mapOf(doc, "profile"), "photoLink");
    return link === "" || link === undefined ? Config.samplePersonImage : shownPhotoLink(link);
  }

  /** The record of the document whose "uid" field is `uid`, or an empty record when there is none. */
  async getUserById(uid: string): Promise<AccountUser> {
    const snapshot = await this.users.where("uid", "==", uid).get();
    debugLog(`snapshotsnapshot  ${uid}`);
    if (snapshot.empty) return new AccountUser();
    return AccountUser.map(snapshot.docs[0]);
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
