// The area the phone visits, written through the server's own API as people would write it: people around with
// their professions and photos, posts with photos, and the returning users with two conversations each.
import { type Cloud, createCloud, memoryTokenStore } from "@halvik/client";
import WebSocket from "ws";
import { getChatRoomId } from "../../../app/src/halvik/widget/chat/chat_rooms.ts";
import { seededRandom } from "../stats.ts";
import { photo } from "./photos.ts";

/**
 * The phone reports this same point as its position, so whatever is seeded close to it counts as
 * nearby for the visiting user.
 */
export const area = { latitude: 9.03, longitude: 38.74 };
/**
 * Shared by every account registered here, which is why a Person carries an email but no password.
 */
export const password = "bench-pass-1";

/**
 * `cloud` stays signed in as this person, so whatever is written through it is written under their
 * account; Area keeps the same client and closes it.
 */
export interface Person {
  uid: string;
  email: string;
  fullName: string;
  photoLink: string;
  cloud: Cloud;
}

const professions = ["Plumber", "Electrician", "Tailor", "Driver", "Teacher", "Nurse", "Carpenter", "Barber"];
const firstNames = [
  "Abebe",
  "Selam",
  "Dawit",
  "Hana",
  "Kebede",
  "Tigist",
  "Yonas",
  "Meron",
  "Bereket",
  "Lidya",
];
/**
 * Combined with the ten first names this gives 100 distinct full names before they repeat: person
 * 23 takes first name 3 and last name 2, "Hana Haile".
 */
const lastNames = [
  "Tesfaye",
  "Girma",
  "Haile",
  "Worku",
  "Bekele",
  "Alemu",
  "Tadesse",
  "Kassa",
  "Mengistu",
  "Ayele",
];

/** Up to `width` calls of `work` at once, over `count` items. */
async function inBatches<T>(count: number, width: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  // `width` must be above zero or the loop never advances. A batch starts only when the one before
  // has finished, so 25 items at width 10 run as 10, 10 and 5, and results keep index order. One
  // rejection stops later batches.
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, k) => work(start + k));
    out.push(...(await Promise.all(batch)));
  }
  return out;
}

export class Area {
  private readonly clouds: Cloud[] = [];
  private readonly random = seededRandom(7);
  people: Person[] = [];
  private counter = 0;

  constructor(private readonly baseUrl: string) {}

  /**
   * Each offset stays within 0.01 degree, roughly 1.1 km, well inside the `locationRange` of 10 km
   * that the accounts are given.
   */
  private near() {
    return {
      lat: area.latitude + (this.random() - 0.5) * 0.02,
      lng: area.longitude + (this.random() - 0.5) * 0.02,
    };
  }

  /** An account and its users record, as registration makes them, with a photo and, given one, a profession. */
  async register(fullName: string, profession?: string): Promise<Person> {
    // Taken before the first await, so registrations running at once still get different numbers,
    // and with them different emails and faces.
    const n = ++this.counter;
    const email = `bench${n}@example.com`;
    const cloud = createCloud({ baseUrl: this.baseUrl, tokenStore: memoryTokenStore(), WebSocket });
    // Kept before anything can fail, so close() also reaches the client of a registration that
    // broke off halfway.
    this.clouds.push(cloud);
    await cloud.initializeApp();
    const { user } = await cloud.auth.createUserWithEmailAndPassword(email, password);
    // Seeds from 1001 up keep faces apart from post photos, which count from 1.
    const face = await photo(400, 400, 1000 + n);
    const photoLink = await cloud.storage.upload("uploads", `IMG_face_${n}.jpg`, face, {
      contentType: "image/jpeg",
    });
    await cloud.firestore
      .collection("users")
      .doc(user.uid)
      .set({
        uid: user.uid,
        profile: { fullName, photoLink, emailAddress: email },
        profession: profession
          ? { title: profession, yearOfExperience: String(1 + (n % 20)), company: [] }
          : "",
        location: this.near(),
        fcm: "",
        locationRange: 10.0,
        measurementUnit: "km",
      });
    return { uid: user.uid, email, fullName, photoLink, cloud };
  }

  /** `people` people around with professions, and `posts` posts with photos written by them, newest first. */
  async populate(people: number, posts: number): Promise<void> {
    // Everyone must be registered before the posts start, since posts are uploaded and written
    // through their authors' clients.
    this.people = await inBatches(people, 10, (i) =>
      this.register(
        `${firstNames[i % firstNames.length]} ${lastNames[Math.floor(i / firstNames.length) % lastNames.length]}`,
        professions[i % professions.length],
      ),
    );
    // One shared clock reading: post i is dated i minutes before it, so the order by date holds
    // even though ten posts are written at once.
    const now = Date.now();
    await inBatches(posts, 10, async (i) => {
      // Authors take turns: with 100 people, post 150 belongs to person 50. Posts need at least
      // one person.
      const author = this.people[i % this.people.length] as Person;
      const image = await photo(1000, 750, i + 1);
      const link = await author.cloud.storage.upload("postsImage", `IMG_post_${i}.jpg`, image, {
        contentType: "image/jpeg",
      });
      await author.cloud.firestore.collection("posts").add({
        postId: null,
        postTitle: `the street market ${i + 1}`,
        postImageLink: link,
        postDescription: `What is on at the market today, seen by ${author.fullName}`,
        numOfLike: 0,
        postDate: new Date(now - i * 60_000),
        user: { id: author.uid, name: author.fullName },
        location: this.near(),
        locationName: "Addis Ababa",
        isTrueLocation: true,
        postComment: [],
      });
    });
  }

  /** A returning user: an account of its own with a conversation of `messages` messages with each of the first
   *  `rooms` of the people around. */
  async returningUser(name: string, rooms: number, messages: number): Promise<Person> {
    // Not added to `people`, so returning users never become each other's partners. Without
    // populate() first, that list is empty and no conversation is made.
    const me = await this.register(name);
    for (const partner of this.people.slice(0, rooms)) {
      const room = getChatRoomId(me.uid, partner.uid);
      // The room id holds both uids joined by "_"; their order there decides who is stored as
      // sender and who as receiver.
      const [first, second] = room.split("_").map((uid) => (uid === me.uid ? me : partner)) as [
        Person,
        Person,
      ];
      await me.cloud.database.ref(`messages/${room}`).set({
        SenderName: first.fullName,
        ReceiverName: second.fullName,
        SenderImage: first.photoLink,
        ReceiverImage: second.photoLink,
        SenderUid: first.uid,
        ReceiverUid: second.uid,
      });
      // With 50 messages the first is dated 50 minutes ago and the last one minute ago, so none
      // lies in the future.
      const start = Date.now() - messages * 60_000;
      for (let i = 0; i < messages; i++) {
        // The partner opens and the two alternate, each through their own client. Awaiting every
        // write keeps the push order equal to the `DateSent` order.
        const writer = i % 2 === 0 ? partner : me;
        await writer.cloud.database
          .ref(`messages/${room}`)
          .push()
          .set({
            Text: `Message ${i + 1}: shall we meet at the market?`,
            isSentBy: writer.uid,
            DateSent: start + i * 60_000,
          });
      }
    }
    return me;
  }

  close(): void {
    for (const cloud of this.clouds) cloud.close();
  }
}
