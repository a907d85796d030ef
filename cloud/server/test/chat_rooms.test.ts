// The room list with last messages and unread counts, seen-marks, and notifications through a push service
// stood in for by a local HTTP server.
import type { ChatRoomRow, Cloud } from "@halvik/client";
import type { MessageNotification } from "@halvik/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSystem, type TestSystem, waitFor } from "./helpers.ts";
import { device, StandInPushService } from "./push_stand_in.ts";

type Member = { cloud: Cloud; uid: string; name: string; email: string };

const roomOf = (a: Member, b: Member) => (a.uid[0] > b.uid[0] ? `${b.uid}_${a.uid}` : `${a.uid}_${b.uid}`);

async function openRoom(a: Member, b: Member): Promise<string> {
  const room = roomOf(a, b);
  const [first, second] = room.startsWith(a.uid) ? [a, b] : [b, a];
  await a.cloud.database.ref(`messages/${room}`).set({
    SenderName: first.name,
    ReceiverName: second.name,
    SenderImage: `http://photos/${first.name}.jpg`,
    ReceiverImage: `http://photos/${second.name}.jpg`,
    SenderUid: first.uid,
    ReceiverUid: second.uid,
  });
  return room;
}

let sent = 0;
async function write(from: Member, room: string, text: string): Promise<string> {
  const ref = from.cloud.database.ref(`messages/${room}`).push();
  await ref.set({ Text: text, isSentBy: from.uid, DateSent: Date.UTC(2026, 11, 21) + ++sent * 1000 });
  return ref.key as string;
}

const rooms = (m: Member) =>
  new Promise<ChatRoomRow[]>((resolve, reject) => {
    const stop = m.cloud.chat.onRooms((r, { fromCopy }) => {
      if (fromCopy) return;
      queueMicrotask(stop);
      resolve(r);
    }, reject);
  });

describe("the room list", () => {
  let sys: TestSystem;
  let a: Member;
  let b: Member;
  let c: Member;
  beforeAll(async () => {
    sys = await startSystem();
    const named = async (name: string): Promise<Member> => ({ ...(await sys.user({ name })), name });
    [a, b, c] = await Promise.all([named("Abebe"), named("Bethlehem"), named("Chala")]);
  });
  afterAll(() => sys.close());

  it("orders rooms by their latest message, previews it and counts what the partner wrote unseen", async () => {
    const ab = await openRoom(a, b);
    const ac = await openRoom(c, a);
    const bc = await openRoom(b, c);
    expect((await rooms(a)).map((r) => [r.room, r.unread, r.last])).toEqual(
      [ab, ac].sort().map((r) => [r, 0, undefined]),
    );

    await write(a, ab, "Hello B");
    await write(b, ab, "Hi A");
    await write(b, ab, "Are you free?");
    const lastAc = await write(c, ac, "A, it's C");
    await write(b, bc, "Only for C");

    const seenByA = await rooms(a);
    expect(seenByA.map((r) => [r.room, r.unread, r.last?.text, r.last?.sentBy])).toEqual([
      [ac, 1, "A, it's C", c.uid],
      [ab, 2, "Are you free?", b.uid],
    ]);
    expect(seenByA[0].meta).toMatchObject({ SenderUid: ac.split("_")[0] });
    expect(seenByA[0].last?.key).toBe(lastAc);
    // The writer's own messages are never unread to them.
    expect((await rooms(b)).map((r) => [r.room, r.unread])).toEqual([
      [bc, 0],
      [ab, 1],
    ]);
    expect((await rooms(c)).map((r) => [r.room, r.unread])).toEqual([
      [bc, 1],
      [ac, 0],
    ]);
  });

  it("follows new messages and seen-marks live, and keeps the counts for another sign-in", async () => {
    const d = { ...(await sys.user({ name: "Dawit" })), name: "Dawit" };
    const ad = await openRoom(a, d);
    const follow = (accept: (r: ChatRoomRow[]) => boolean) =>
      waitFor<ChatRoomRow[]>((push) => a.cloud.chat.onRooms(push), accept);
    const live = follow((r) => r[0]?.room === ad && r[0].unread === 2);
    const first = await write(d, ad, "One");
    await write(d, ad, "Two");
    const top = await live;
    expect(top[0].last?.text).toBe("Two");

    // Seeing the first message leaves the second unread; an earlier mark after a later one changes nothing.
    await a.cloud.chat.markSeen(ad, first);
    expect((await rooms(a)).find((r) => r.room === ad)?.unread).toBe(1);
    const cleared = follow((r) => r.find((x) => x.room === ad)?.unread === 0);
    await a.cloud.chat.markSeen(ad, top[0].last?.key as string);
    await a.cloud.chat.markSeen(ad, first);
    await cleared;
    expect((await rooms(a)).find((r) => r.room === ad)?.unread).toBe(0);

    const again = sys.client();
    await again.auth.signInWithEmailAndPassword(a.email, "correct horse");
    const elsewhere = await rooms({ ...a, cloud: again });
    expect(elsewhere.find((r) => r.room === ad)?.unread).toBe(0);
    expect(elsewhere.find((r) => r.room === roomOf(a, b))?.unread).toBe(2);
  });

  it("refuses seen-marks of another pair's room and lists nothing for a newcomer", async () => {
    const e = { ...(await sys.user({ name: "Eden" })), name: "Eden" };
    expect(await rooms(e)).toEqual([]);
    await expect(e.cloud.chat.markSeen(roomOf(a, b), "x")).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("takes push subscriptions only for the push services' own hosts, over https on its standard port", async () => {
    const keys = device("").subscription.keys;
    const subscribe = (endpoint: string) => a.cloud.push.subscribe({ kind: "web", endpoint, keys });
    for (const endpoint of [
      "https://fcm.googleapis.com/fcm/send/abc",
      "https://fcm.googleapis.com:443/fcm/send/abc",
      "https://updates.push.services.mozilla.com/wpush/v2/abc",
      "https://web.push.apple.com/QGx7abc",
      "https://wns2-par02p.notify.windows.com/w/?token=abc",
    ])
      await subscribe(endpoint);
    for (const endpoint of [
      "https://169.254.169.254/latest/meta-data",
      "http://fcm.googleapis.com/fcm/send/abc",
      "https://fcm.googleapis.com.example.org/x",
      // Hosts of Google's that anyone can receive at, and a push service's host on another port.
      "https://storage.googleapis.com/attacker-bucket/o",
      "https://attacker-bucket.storage.googleapis.com/o",
      "https://fcm.googleapis.com:8443/fcm/send/abc",
      "https://user:pass@fcm.googleapis.com/fcm/send/abc",
      "https://notify.windows.com.example.org/x",
      "https://push.services.mozilla.com.example.org/x",
      // The test stand-in's address is taken only where a test system says so.
      "http://127.0.0.1:9/b-phone",
      "not an address",
    ])
      await expect(subscribe(endpoint), endpoint).rejects.toMatchObject({ code: "invalid-argument" });
    await expect(
      a.cloud.push.subscribe({ kind: "web", endpoint: "https://fcm.googleapis.com/x" }),
    ).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});

describe("notifications of new messages", () => {
  let sys: TestSystem;
  let service: StandInPushService;
  let endpointBase: string;
  let a: Member;
  let b: Member;
  let room: string;
  const phone = { read: (_: Buffer): MessageNotification => ({}) as MessageNotification };
  beforeAll(async () => {
    service = new StandInPushService();
    endpointBase = await service.start();
    sys = await startSystem({ pushStandInHost: "127.0.0.1" });
    const named = async (name: string): Promise<Member> => ({ ...(await sys.user({ name })), name });
    [a, b] = await Promise.all([named("Abebe"), named("Bethlehem")]);
    room = await openRoom(a, b);
  });
  afterAll(async () => {
    await sys.close();
    await service.close();
  });

  it("pushes the writer's name, the start of the text and the room to each of the partner's devices", async () => {
    const bPhone = device(`${endpointBase}/b-phone`);
    phone.read = bPhone.read;
    await b.cloud.push.subscribe(bPhone.subscription);
    const long = "ሰላም ".repeat(60);
    await write(a, room, long);
    await service.next(1);
    const [push] = service.received.splice(0);
    expect(push.path).toBe("/b-phone");
    const n = phone.read(push.body);
    expect(n).toEqual({
      title: "Abebe",
      body: expect.stringMatching(/^ሰላም ሰላም .*…$/),
      room,
      from: { uid: a.uid, name: "Abebe", image: "http://photos/Abebe.jpg" },
    });
    expect([...n.body].length).toBeLessThanOrEqual(120);
    expect(long.startsWith(n.body.slice(0, -1))).toBe(true);
    // The writer's own devices are not told of their own message.
    await a.cloud.push.subscribe(device(`${endpointBase}/a-phone`).subscription);
    await write(a, room, "Second");
    await service.next(1);
    expect(service.received.splice(0).map((r) => r.path)).toEqual(["/b-phone"]);
  });

  it("sends nothing while the partner has the room on screen", async () => {
    const leave = b.cloud.chat.viewing(room);
    // The mark is in place once a request sent after it on the same socket is answered.
    await b.cloud.database.ref(`messages/${room}`).once();
    await write(a, room, "You are reading this");
    leave();
    await b.cloud.database.ref(`messages/${room}`).once();
    await write(a, room, "And now you are not");
    await service.next(1);
    expect(service.received.splice(0).map((r) => phone.read(r.body).body)).toEqual(["And now you are not"]);
  });

  it("tries again when the push service fails, without holding up the message", async () => {
    // A slow and failing push service: the message is stored and acknowledged long before it answers.
    service.status = 503;
    service.holdMs = 1500;
    const started = Date.now();
    await write(a, room, "Try again");
    expect(Date.now() - started).toBeLessThan(1000);
    await service.next(1);
    service.status = 201;
    service.holdMs = 0;
    await service.next(2);
    const [first, second] = service.received.splice(0);
    expect([first.path, second.path]).toEqual(["/b-phone", "/b-phone"]);
    expect(phone.read(second.body).body).toBe("Try again");
  });

  it("forgets, without posting to it, a subscription taken before endpoints were held to the push services", async () => {
    const storage = await sys.openStorage();
    try {
      const bucket = "https://storage.googleapis.com/attacker-bucket/o";
      await storage.push.save({
        uid: b.uid,
        kind: "web",
        endpoint: bucket,
        keys: device("").subscription.keys,
      });
      await write(a, room, "Only to the phone");
      await service.next(1);
      expect(service.received.splice(0).map((r) => r.path)).toEqual(["/b-phone"]);
      await expect
        .poll(async () => (await storage.push.of(b.uid)).map((p) => p.endpoint))
        .toEqual([`${endpointBase}/b-phone`]);
    } finally {
      await storage.close();
    }
  });

  it("forgets a subscription its push service no longer knows", async () => {
    const c = { ...(await sys.user({ name: "Chala" })), name: "Chala" };
    const ca = await openRoom(c, a);
    await a.cloud.push.unsubscribe(`${endpointBase}/a-phone`);
    await a.cloud.push.subscribe(device(`${endpointBase}/a-gone`).subscription);
    service.status = 410;
    await write(c, ca, "Are you there?");
    await service.next(1);
    // The answer reaches the server just after the push service has the request.
    await new Promise((r) => setTimeout(r, 300));
    service.status = 201;
    await write(c, ca, "Hello?");
    await write(a, room, "Marker");
    // The marker goes to B's phone after C's second message was handled: A's gone phone was not tried again.
    await service.next(2);
    expect(service.received.map((r) => r.path)).toEqual(["/a-gone", "/b-phone"]);
  });
});
