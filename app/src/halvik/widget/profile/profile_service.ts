import type { Cloud, DocData, Value } from "@halvik/client";
import { storedPhotoLink } from "../../common/config/default_photo.ts";
import { AccountUser, type Company } from "../../common/model/user.ts";
import { debugLog } from "../../common/utils/debug_log.ts";

/** The three texts of the stored "profile" map. */
export interface ProfileFields {
  fullName: string;
  photoLink: string;
  emailAddress: string;
}

/** The six strings that describe a chat room, written once when the room is created. */
export type RoomMetadata = Partial<
  Record<
    "SenderName" | "ReceiverName" | "SenderImage" | "ReceiverImage" | "SenderUid" | "ReceiverUid",
    string
  >
>;

/** The "profile" map to store; the default photo goes in its stored form. */
function storedProfile(profile: ProfileFields): DocData {
  return { ...profile, photoLink: storedPhotoLink(profile.photoLink) };
}

/** Company maps in their order, a map equal to an earlier one left out (an identical company is stored once). */
export function companyUnion(companies: Company[] | undefined): DocData[] {
  const kept: DocData[] = [];
  const seen = new Set<string>();
  for (const company of companies ?? []) {
    const map = {
      companyName: company.companyName ?? null,
      yearOfExperience: company.yearOfExperience ?? null,
    };
    const key = JSON.stringify([map.companyName, map.yearOfExperience]);
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(map);
  }
  return kept;
}

/** The profile screens' reads and writes: account records, profile photos, the profession list and chat rooms. */
export class ProfileService {
  private readonly cloud: Cloud;

  constructor(cloud: Cloud) {
    this.cloud = cloud;
  }

  /** The account record stored under `uid`, or undefined when there is none. */
  async getUser(uid: string): Promise<AccountUser | undefined> {
    const doc = await this.cloud.firestore.collection("users").doc(uid).get();
    if (!doc.exists) return undefined;
    debugLog("Found");
    return AccountUser.map(doc);
  }

  /** People within `range` kilometres of the user's stored position, themselves and non-professionals included. */
  async getAllProfessionList(user: AccountUser): Promise<AccountUser[]> {
    const docs = await this.cloud.nearby.professions({
      latitude: user.location?.lat ?? 0,
      longitude: user.location?.lng ?? 0,
      range: user.locationRange ?? 0,
    });
    return docs.map((doc) => AccountUser.map(doc));
  }

  /**
   * Per person in store order: a name match anywhere, then a title match nearby; a person matching both is
   * listed twice. The log names the title of every professional around that the search looked at.
   */
  async searchProfession(user: AccountUser, text: string): Promise<AccountUser[]> {
    const centre = {
      latitude: user.location?.lat ?? 0,
      longitude: user.location?.lng ?? 0,
      range: user.locationRange ?? 0,
    };
    const [docs, around] = await Promise.all([
      this.cloud.nearby.searchProfessions({ ...centre, text: text.trim() }),
      this.cloud.nearby.professions(centre),
    ]);
    for (const doc of around) {
      const profession = doc.get("profession");
      if (profession === "" || profession === null || typeof profession !== "object") continue;
      debugLog(
        `element['profession']['title']  ${String((profession as { title?: unknown }).title ?? null)}`,
      );
    }
    return docs.map((doc) => AccountUser.map(doc));
  }

  async saveProfile(
    uid: string,
    profile: ProfileFields,
    range: number,
    unit: string | undefined,
  ): Promise<void> {
    await this.cloud.firestore
      .collection("users")
      .doc(uid)
      .update({ profile: storedProfile(profile), locationRange: range, measurementUnit: unit ?? null });
  }

  async saveProfileMap(uid: string, profile: ProfileFields): Promise<void> {
    await this.cloud.firestore
      .collection("users")
      .doc(uid)
      .update({ profile: storedProfile(profile) });
  }

  /** Replaces the whole "profession" map. */
  async saveProfession(
    uid: string,
    title: string,
    years: string,
    companies: Company[] | undefined,
  ): Promise<void> {
    await this.cloud.firestore
      .collection("users")
      .doc(uid)
      .update({ profession: { title, yearOfExperience: years, company: companyUnion(companies) } });
  }

  /** Stores a profile photo in "uploads" under its file name and answers its download link. */
  uploadPhoto(file: Blob, name: string): Promise<string> {
    return this.cloud.storage.upload("uploads", name, file, {
      contentType: "image/jpg",
      customMetadata: { "picked-file-path": name },
    });
  }

  setDisplayName(name: string): Promise<void> {
    return this.cloud.auth.updateDisplayName(name);
  }

  /** Whether the chat room node holds anything. */
  async roomExists(roomId: string): Promise<boolean> {
    const snapshot = await this.cloud.database.ref("messages").child(roomId).once();
    return snapshot.exists();
  }

  /** One write of the whole metadata map; keys without a value are left out, the default photo in its stored form. */
  createRoom(roomId: string, metadata: RoomMetadata): Promise<void> {
    const value: { [key: string]: Value } = {};
    for (const [key, text] of Object.entries(metadata)) {
      if (typeof text === "string") value[key] = key.endsWith("Image") ? storedPhotoLink(text) : text;
    }
    return this.cloud.database.ref("messages").child(roomId).set(value);
  }
}
