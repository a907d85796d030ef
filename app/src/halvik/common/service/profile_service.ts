import type {
  Cloud,
  DocData,
  DocumentSnapshot,
  OutboxItem,
  OutboxStep,
  PageRequest,
  ReadOptions,
  Unsubscribe,
  Value,
} from "@halvik/client";
import { distanceBetween } from "@halvik/protocol";
import { storedPhotoLink } from "../config/default_photo.ts";
import { AccountUser, Company, Profession, Profile } from "../model/user.ts";
import { debugLog } from "../utils/debug_log.ts";
import { errorText } from "./error_text.ts";
import type { ListPage } from "./list_page.ts";
import { type PhotoFile, photoUploadOf } from "./photo_upload.ts";

/** The three texts of the stored "profile" map. */
interface ProfileFields {
  fullName: string;
  photoLink: string;
  emailAddress: string;
}

/** The editor an edit kept on the phone comes from. */
export type EditKind = "profile" | "profession";

/** A profile write: the map, with Save also the range and unit, and a photo the server does not have yet. */
export interface ProfileEdit {
  profile: ProfileFields;
  range?: { range: number; unit: string | undefined };
  photo?: PhotoFile;
}

/** An edit in the outbox: `sent` settles with what its steps answered once the server stored or refused it. */
export interface KeptSave {
  id: string;
  sent: Promise<(string | null)[]>;
}

/** An edit the server does not have yet, as the profile screen shows it. */
export interface KeptEdit {
  id: string;
  state: OutboxItem["state"];
  /** The server's reason when it refused the edit. */
  reason: string | null;
}

/**
 * Where a save stands as its editor follows it: kept on the phone (no network, or a slow one), then stored (with
 * the photo's address when it carried one) or refused; dropped when a newer save took it over.
 */
export type SaveOutcome =
  | { kind: "kept" }
  | { kind: "stored"; photoLink: string | null }
  | { kind: "refused"; reason: string; kept: boolean }
  | { kind: "dropped" };

/** A save not stored by then is told as kept: on a 3G line a small write is answered well within it. */
const KEPT_AFTER_MS = 8_000;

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
function companyUnion(companies: Company[] | undefined): KeptCompany[] {
  const kept: KeptCompany[] = [];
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
  /** What the profile writes kept during this run will answer, for a later write that waits for their photo. */
  private readonly sent = new Map<string, Promise<(string | null)[]>>();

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
    options?: ReadOptions,
  ): Promise<ListPage<AccountUser> | undefined> {
    try {
      const page = await this.cloud.nearby.professionsPage(centreOf(user), request, options);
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
      .update({ profession: professionMap(title, years, companies) });
  }

  /**
   * Keeps a profile write on the phone and sends it when the server can be reached: the photo first, when there
   * is one, then the record with the photo's address in its profile map. An earlier profile write still waiting
   * would land first with an older map, so it is folded into this one (its photo travels with it); one on its way
   * with a photo is waited for, as its address is the one this write must carry.
   */
  async queueProfile(uid: string, edit: ProfileEdit): Promise<KeptSave> {
    const outbox = this.cloud.outbox;
    let photo: KeptPhoto | undefined = edit.photo && {
      data: edit.photo,
      name: photoUploadOf(edit.photo).name,
    };
    let photoLink = edit.profile.photoLink;
    // When the photo of a write just stored was taken, an older one's is not.
    let storedAt = Number.NEGATIVE_INFINITY;
    for (;;) {
      // A photo write never takes over a Save's range and unit; a Save takes over every profile write.
      const older = outbox
        .list()
        .filter((i) => i.kind === "profile" && (edit.range !== undefined || !("range" in i.about)));
      const onItsWay = older.find((i) => {
        const carried = photoOf(i);
        return i.state === "sending" && carried && (!photo || carried.name === photo.name);
      });
      if (onItsWay) {
        const link = await this.storedPhoto(uid, onItsWay.id);
        if (link !== null) {
          photoLink = link;
          photo = undefined;
          storedAt = onItsWay.createdAt;
        }
        continue;
      }
      for (const item of [...older].reverse()) {
        if (item.state === "sending") continue;
        if (item.createdAt > storedAt) photo ??= photoOf(item);
        await outbox.discard(item.id);
      }
      break;
    }
    const { steps } = outbox;
    const list: OutboxStep[] = [];
    if (photo) {
      const metadata = { contentType: "image/jpg", customMetadata: { "picked-file-path": photo.name } };
      list.push(steps.upload("uploads", photo.name, photo.data, metadata));
    }
    const data: DocData = { profile: storedProfile({ ...edit.profile, photoLink: photo ? "" : photoLink }) };
    if (edit.range) {
      data.locationRange = edit.range.range;
      data.measurementUnit = edit.range.unit ?? null;
    }
    // The photo's address goes inside the profile map, where the record keeps it.
    list.push(steps.update("users", uid, data, photo ? [{ from: 0, key: "profile.photoLink" }] : []));
    const about: KeptProfile = { fullName: edit.profile.fullName, emailAddress: edit.profile.emailAddress };
    if (edit.range) {
      about.range = edit.range.range;
      about.unit = edit.range.unit ?? null;
    }
    return this.keep("profile", { ...about }, list);
  }

  /** Keeps a profession write on the phone and sends it when it can; it replaces one still waiting. */
  async queueProfession(
    uid: string,
    title: string,
    years: string,
    companies: Company[] | undefined,
  ): Promise<KeptSave> {
    const outbox = this.cloud.outbox;
    for (const item of outbox.list()) {
      if (item.kind === "profession" && item.state !== "sending") await outbox.discard(item.id);
    }
    const profession = professionMap(title, years, companies);
    return this.keep("profession", { ...profession }, [outbox.steps.update("users", uid, { profession })]);
  }

  private async keep(kind: EditKind, about: KeptProfile | KeptProfession, steps: OutboxStep[]) {
    const queued = await this.cloud.outbox.add({ kind, about: { ...about }, steps });
    this.sent.set(queued.id, queued.sent);
    queued.sent.catch(() => undefined).finally(() => this.sent.delete(queued.id));
    return queued;
  }

  /** Waits until the write stops sending; answers the photo address it stored, if it was stored. */
  private async storedPhoto(uid: string, id: string): Promise<string | null> {
    const sent = this.sent.get(id);
    const gone = await new Promise<boolean>((resolve) => {
      let over = false;
      const stop = this.cloud.outbox.onChange((items) => {
        const item = items.find((i) => i.id === id);
        if (over || item?.state === "sending") return;
        over = true;
        resolve(item === undefined);
        queueMicrotask(() => stop());
      });
    });
    if (!gone) return null;
    if (sent) return (await sent.catch(() => []))[0] || null;
    // Sent by an earlier run of the app: the record has it.
    return (await this.getUser(uid).catch(() => undefined))?.profile?.photoLink ?? null;
  }

  /**
   * Tells where a kept edit stands: kept once the network failed it or it takes long, then stored or refused.
   * Answers a function that stops telling.
   */
  follow(queued: KeptSave, tell: (outcome: SaveOutcome) => void): Unsubscribe {
    let over = false;
    let kept = false;
    let wasSending = false;
    const keep = () => {
      if (over || kept) return;
      kept = true;
      tell({ kind: "kept" });
    };
    const timer = setTimeout(keep, KEPT_AFTER_MS);
    const watch = this.cloud.outbox.onChange((items) => {
      const item = items.find((i) => i.id === queued.id);
      if (item?.state === "sending") wasSending = true;
      else if (item?.state === "waiting" && (wasSending || this.cloud.network.status.offline)) keep();
    });
    const stop = () => {
      over = true;
      clearTimeout(timer);
      watch();
    };
    queued.sent.then(
      (results) => {
        if (over) return;
        stop();
        tell({ kind: "stored", photoLink: results[0] || null });
      },
      (error: unknown) => {
        if (over) return;
        stop();
        const code = (error as { code?: string }).code;
        tell(
          code === "cancelled"
            ? { kind: "dropped" }
            : { kind: "refused", reason: (error as Error).message ?? String(error), kept },
        );
      },
    );
    return stop;
  }

  /** The user's edits of `kind` the server does not have yet, oldest first, at once and after every change. */
  onKeptEdits(kind: EditKind, listener: (edits: KeptEdit[]) => void): Unsubscribe {
    return this.cloud.outbox.onChange((items) =>
      listener(
        items
          .filter((i) => i.kind === kind)
          .map((i) => ({ id: i.id, state: i.state, reason: i.error?.message ?? null })),
      ),
    );
  }

  /**
   * Puts the edits still on the phone over the record as the server or the copy had it, oldest first, so that
   * the editors open on what the user last saved; answers the newest photo among them.
   */
  withKeptEdits(record: AccountUser): Blob | null {
    let photo: Blob | null = null;
    for (const item of this.cloud.outbox.list()) {
      if (item.kind === "profile") {
        const about = item.about as Partial<KeptProfile>;
        record.profile = new Profile({
          fullName: about.fullName,
          emailAddress: about.emailAddress,
          photoLink: record.profile?.photoLink,
        });
        if (typeof about.range === "number") {
          record.locationRange = about.range;
          record.measurementUnit = about.unit ?? undefined;
        }
        photo = photoOf(item)?.data ?? photo;
      } else if (item.kind === "profession") {
        const about = item.about as Partial<KeptProfession>;
        record.profession = new Profession({
          title: about.title,
          yearOfExperience: about.yearOfExperience,
          company: (about.company ?? []).map((c) => Company.formJSON(c)),
        });
      }
    }
    return photo;
  }

  retry(id: string): void {
    this.cloud.outbox.retry(id);
  }

  discard(id: string): Promise<void> {
    return this.cloud.outbox.discard(id);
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

/** What a kept profile write shows of itself; `range` and `unit` only for a Save, which also names the account. */
type KeptProfile = {
  fullName: string;
  emailAddress: string;
  range?: number;
  unit?: string | null;
};

type KeptCompany = { companyName: string | null; yearOfExperience: string | null };

/** The stored "profession" map, as a kept profession write also shows it. */
type KeptProfession = {
  title: string;
  yearOfExperience: string;
  company: KeptCompany[];
};

interface KeptPhoto {
  data: Blob;
  name: string;
}

/** The photo a kept profile write uploads first, if any. */
function photoOf(item: OutboxItem): KeptPhoto | undefined {
  const first = item.steps[0];
  return first?.op === "upload" ? { data: first.data, name: first.name } : undefined;
}

function professionMap(title: string, years: string, companies: Company[] | undefined): KeptProfession {
  return { title, yearOfExperience: years, company: companyUnion(companies) };
}

/**
 * Calls `listener` whenever a kept profile or profession edit has been stored, with the name a Save gave the
 * account. The outbox lets an item go once the server has it: one last seen on its way and now gone was stored.
 */
export function onStoredEdits(
  cloud: Cloud,
  listener: (edit: { kind: EditKind; fullName: string | null }) => void,
): Unsubscribe {
  let onItsWay: OutboxItem[] = [];
  return cloud.outbox.onChange((items) => {
    for (const item of onItsWay) {
      if (items.some((i) => i.id === item.id)) continue;
      const about = item.about as Partial<KeptProfile>;
      const named = item.kind === "profile" && "range" in about;
      listener({ kind: item.kind as EditKind, fullName: named ? (about.fullName ?? null) : null });
    }
    onItsWay = items.filter(
      (i) => (i.kind === "profile" || i.kind === "profession") && i.state === "sending",
    );
  });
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
