import type { Cloud, DocData, DocumentSnapshot, PageRequest, Value } from "@halvik/client";
import { distanceBetween } from "@halvik/protocol";
import { storedPhotoLink } from "../config/default_photo.ts";
import { AccountUser, type Company } from "../model/user.ts";
import { debugLog } from "../utils/debug_log.ts";
import { errorText } from "./error_text.ts";
import type { ListPage } from "./list_page.ts";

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
function companyUnion(companies: Company[] | undefined): DocData[] {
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
    const docs = await this.cloud.nearby.professions(centreOf(user));
    return docs.map((doc) => AccountUser.map(doc));
  }

  /** The same list a page at a time; nothing when a page cannot be had. */
  async getProfessionListPage(
    user: AccountUser,
    request: PageRequest = {},
  ): Promise<ListPage<AccountUser> | undefined> {
    try {
      const page = await this.cloud.nearby.professionsPage(centreOf(user), request);
      return { items: page.docs.map((doc) => AccountUser.map(doc)), next: page.next };
    } catch {
      return undefined;
    }
  }

  /**
   * Per person in store order: a name match anywhere, then a title match nearby; a person matching both is
   * listed twice. The log names the title of every professional around that the search looked at.
   */
  async searchProfession(user: AccountUser, text: string): Promise<AccountUser[]> {
    const centre = centreOf(user);
    const [docs, around] = await Promise.all([
      this.cloud.nearby.searchProfessions({ ...centre, text: text.trim() }),
      this.cloud.nearby.professions(centre),
    ]);
    for (const doc of around) logTitle(doc);
    return docs.map((doc) => AccountUser.map(doc));
  }

  /**
   * The search a page at a time; nothing (and a log line) when a page cannot be had. A page names in the log
   * the title of each professional around among its people: the ones this page of the search looked at.
   */
  async searchProfessionPage(
    user: AccountUser,
    text: string,
    request: PageRequest = {},
  ): Promise<ListPage<AccountUser> | undefined> {
    try {
      const centre = centreOf(user);
      const page = await this.cloud.nearby.searchProfessionsPage({ ...centre, text: text.trim() }, request);
      const logged = new Set<string>();
      for (const doc of page.docs) {
        if (logged.has(doc.id) || !isAround(doc, centre)) continue;
        logged.add(doc.id);
        logTitle(doc);
      }
      return { items: page.docs.map((doc) => AccountUser.map(doc)), next: page.next };
    } catch (error) {
      debugLog(`Error On ProfessionFeedWidget on searchProfession ${errorText(error)}`);
      return undefined;
    }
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

type Centre = { latitude: number; longitude: number; range: number };

/** The profession list's centre and range; the range is always taken as kilometres there. */
function centreOf(user: AccountUser): Centre {
  return {
    latitude: user.location?.lat ?? 0,
    longitude: user.location?.lng ?? 0,
    range: user.locationRange ?? 0,
  };
}

/** The line a professional's title leaves in the log when the search looks at them. */
function logTitle(doc: DocumentSnapshot): void {
  const profession = doc.get("profession");
  if (profession === "" || profession === null || typeof profession !== "object") return;
  debugLog(`element['profession']['title']  ${String((profession as { title?: unknown }).title ?? null)}`);
}

/** Whether a person is a professional within the centre's range in kilometres. */
function isAround(doc: DocumentSnapshot, centre: Centre): boolean {
  const location = doc.data()?.location as { lat?: unknown; lng?: unknown } | undefined;
  if (typeof location?.lat !== "number" || typeof location.lng !== "number") return false;
  const km = distanceBetween(centre.latitude, centre.longitude, location.lat, location.lng) / 1000;
  return km <= centre.range;
}
