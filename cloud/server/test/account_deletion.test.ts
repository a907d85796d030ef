// Deleting one's account, through the real server and client: what the account shared goes, what others wrote
// stays, and the account is over at once.
import type { ChatRoomRow, Cloud, NearbyQuery } from "@halvik/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "../src/storage/postgres/migrations.ts";
import { STEPS } from "../src/storage/sqlite/migrations.ts";
import {
  ad,
  call,
  googleStandIn,
  JPEG,
  openSocket,
  openTestStorage,
  post,
  startSystem,
  type TestSystem,
  userRecord,
  waitFor,
} from "./helpers.ts";

/**
 * Shared by both user counts and the feed check in the first test, so the figures before and after
 * the deletion cover the same area and differ only by who is left.
 */
const near: NearbyQuery = { latitude: 9.03, longitude: 38.74, range: 10, unit: "km" };
const jpeg = { contentType: "image/jpg", customMetadata: {} };

type User = { cloud: Cloud; uid: string; email: string };
let sys: TestSystem;
let google: Awaited<ReturnType<typeof googleStandIn>>;

beforeAll(async () => {
  google = await googleStandIn();
  sys = await startSystem({ ...google.settings, socketPingMs: 100 });
});
afterAll(async () => {
  await sys.close();
  await google.close();
});

const posts = (u: User) => u.cloud.firestore.collection("posts");
const download = async (link: string) => (await fetch(link)).status;

/**
 * Signs in over plain HTTP instead of through a client, so a test holds a session token that no
 * client object manages. The client forgets its own session on deletion; a token kept here can
 * still be tried afterwards.
 */
async function signIn(email: string): Promise<string> {
  const res = await call(sys.server.url, "POST", "/api/auth/signin", {
    body: JSON.stringify({ email, password: "correct horse" }),
  });
  return res.json?.token as string;
}

/**
 * Adds one entry to the post's `postComment` array. Entries differ by `id`, so the union appends
 * each of them, and the order of the calls becomes the order the first test checks.
 */
async function comment(u: User, postId: string, id: string, description: string) {
  await posts(u)
    .doc(postId)
    .update({
      postComment: u.cloud.firestore.arrayUnion({
        id,
        uid: u.uid,
        commentDate: new Date("2026-12-20T11:00:00Z"),
        description,
      }),
    });
}

async function say(u: User, room: string, key: string, text: string) {
  await u.cloud.database
    .ref(`messages/${room}/${key}`)
    .set({ Text: text, isSentBy: u.uid, DateSent: Date.now() });
}

/**
 * Builds the room id from both uids, smaller first, so either argument order gives the same room.
 * `names` follows the arguments and is swapped with them: for uids "z9" and "b2" with names
 * ["Staying", "Leaving"], the room is "b2_z9", SenderName is "Leaving" and ReceiverName "Staying".
 */
async function openRoom(a: User, b: User, names: [string, string]) {
  const [first, second] = a.uid < b.uid ? [a, b] : [b, a];
  const room = `${first.uid}_${second.uid}`;
  const [firstName, secondName] = first === a ? names : [names[1], names[0]];
  // Messages are later written as children of this same node, beside these fields, so a room is
  // opened before anyone says something in it.
  await a.cloud.database.ref(`messages/${room}`).set({
    SenderName: firstName,
    ReceiverName: secondName,
    SenderImage: "photo-of-first",
    ReceiverImage: "photo-of-second",
    SenderUid: first.uid,
    ReceiverUid: second.uid,
  });
  // "Sender" and "Receiver" come from the uid order, not from who wrote first. Tests use the
  // result as a field prefix, as in `${side}Deleted`. The comparison is by object identity, so
  // pass the same User object that was given to `openRoom`.
  return { room, sideOf: (u: User) => (u === first ? "Sender" : "Receiver") };
}

async function feedback(u: User, key: string) {
  // The spelling "feeback_" is part of the path. The listeners and the storage check below read
  // the same key, so it has to change everywhere or nowhere.
  await u.cloud.database.ref(`feedbacks/feeback_${u.uid}/${key}`).set({
    feedbackMessage: "Nice app",
    uid: u.uid,
    userType: "user",
    sentTime: "2026-12-20 09:05:03.123",
  });
}

/** Everything one user keeps, made through the API as the app makes it. */
async function fill(u: User, tag: string) {
  const photo = await u.cloud.storage.upload("postsImage", `${tag}.jpg`, JPEG, jpeg);
  // Nothing written in this function links to this photo, unlike the other two. Its 404 after the
  // deletion therefore cannot come from following the links of the post or the advertisement.
  const avatar = await u.cloud.storage.upload("uploads", `${tag}-me.jpg`, JPEG, jpeg);
  const adPhoto = await u.cloud.storage.upload("adsAppImage", `${tag}-ad.jpg`, JPEG, jpeg);
  const postId = (await posts(u).add(post(u.uid, { postTitle: tag, postImageLink: photo }))).id;
  const adId = (await u.cloud.firestore.collection("appAds").add(ad(u.uid, { imageLink: adPhoto }))).id;
  await feedback(u, `${tag}-fb`);
  return { photo, avatar, adPhoto, postId, adId };
}

describe("deleting an account", () => {
  it("removes everything the account kept and nothing of anyone else's", async () => {
    const gone: User = await sys.user({ name: "Leaving" });
    const stays: User = await sys.user({ name: "Staying" });
    const third: User = await sys.user({ name: "Third" });
    // The uid in the tag keeps file names and titles of the two users apart, even though both sets
    // are made by the same function.
    const mine = await fill(gone, `gone-${gone.uid}`);
    const theirs = await fill(stays, `stays-${stays.uid}`);

    // Comments both ways, around the leaving user's, on the staying user's post.
    await comment(stays, theirs.postId, "c1", "first");
    // Placed between two comments of the staying user, so the later check can tell a comment
    // blanked in place from one cut out of the array.
    await comment(gone, theirs.postId, "c2", "from the one leaving");
    await comment(stays, theirs.postId, "c3", "third");
    await comment(stays, mine.postId, "c4", "on the leaving user's post");
    const { room, sideOf } = await openRoom(stays, gone, ["Staying", "Leaving"]);
    const side = sideOf(gone);
    await say(gone, room, "m1", "hello from the one leaving");
    await say(stays, room, "m2", "hello back");
    // Brings the leaving user's unread count down before the deletion. Without it the partner's
    // "m2" would be unread all along, and the later "rooms seen" row, which expects 1, would show
    // nothing.
    await gone.cloud.chat.markSeen(room, "m2");
    const { room: otherRoom } = await openRoom(stays, third, ["Staying", "Third"]);
    await say(third, otherRoom, "m1", "untouched");
    // The three blocks cover each case: the leaving user as blocker, as blocked, and, in third's
    // block of fourth, not involved at all. The first two must go and the last must stay.
    await gone.cloud.safety.block(third.uid);
    const fourth: User = await sys.user({ name: "Fourth" });
    await third.cloud.safety.block(fourth.uid);
    await fourth.cloud.safety.block(gone.uid);
    await gone.cloud.push.subscribe({ kind: "native", endpoint: `device-${gone.uid}` });

    // A second session beside the client's own. It shows that the deletion ends sessions other
    // than the one that asked for it.
    const second = await signIn(gone.email);
    const socket = await openSocket(sys.server.url);
    socket.ws.send(JSON.stringify({ op: "auth", token: second }));
    // Waits for the server's answer to the sign-in message, so the socket already belongs to the
    // account when the deletion comes.
    await socket.next();
    // Taken after all four users exist, so the deletion is the only thing that can change it, by
    // exactly one.
    const countBefore = await stays.cloud.nearby.userCount(near);
    const rooms: ChatRoomRow[][] = [];
    const stopRooms = stays.cloud.chat.onRooms((r) => rooms.push(r));

    // A wrong password changes nothing and keeps the session.
    await expect(gone.cloud.auth.deleteAccount({ password: "wrong one" })).rejects.toMatchObject({
      code: "auth/wrong-password",
    });
    // The same refusal over plain HTTP, where the status can be checked as well as the code.
    const wrong = await call(sys.server.url, "POST", "/api/account/delete", {
      token: second,
      body: JSON.stringify({ password: "wrong again" }),
    });
    expect([wrong.status, wrong.code]).toEqual([403, "auth/wrong-password"]);
    // The post is still there, so the password is checked before anything is removed.
    expect((await posts(stays).doc(mine.postId).get()).exists).toBe(true);
    expect(gone.cloud.auth.currentUser?.uid).toBe(gone.uid);

    // The phone that deletes follows its own conversation meanwhile: the server closing that socket is the
    // deletion's doing, not a session that ended by itself.
    let endedHeard = 0;
    gone.cloud.auth.onSessionEnded(() => endedHeard++);
    // The condition accepts any value, so this returns with the first one delivered. By then the
    // client is connected and the listener opened next is followed live while the account is
    // deleted.
    await waitFor(
      (push) => gone.cloud.database.ref(`feedbacks/feeback_${gone.uid}`).onValue(push),
      () => true,
    );
    const following = gone.cloud.database.ref(`feedbacks/feeback_${gone.uid}`).onValue(() => {});
    await gone.cloud.auth.deleteAccount({ password: "correct horse" });
    expect(gone.cloud.auth.currentUser).toBeNull();
    expect([endedHeard, gone.cloud.auth.sessionEnded]).toEqual([0, false]);
    following();

    // The account is over everywhere at once.
    expect((await call(sys.server.url, "GET", "/api/auth/me", { token: second })).status).toBe(401);
    // Awaited because the close reaches the socket on its own, not as part of the answer to the
    // delete request.
    expect(await socket.closed).toBe(4401);
    await expect(
      sys.client().auth.signInWithEmailAndPassword(gone.email, "correct horse"),
    ).rejects.toMatchObject({ code: "auth/invalid-credential" });

    // Opens the storage directly, since several rows below, such as file records, sessions and
    // pending removals, are read there and not through a client.
    const storage = await sys.openStorage();
    try {
      const roomValue = (await stays.cloud.database.ref(`messages/${room}`).once()).val() as Record<
        string,
        unknown
      >;
      const commented = (await posts(stays).doc(theirs.postId).get()).data() as {
        postComment: { id: string; uid: string; description: string }[];
      };
      // Each row holds a label, the value found and the value wanted. All reads finish before the
      // first comparison. The "sessions" row deletes whatever sessions it finds and counts them,
      // so 0 means that the deletion had left none.
      const table: [string, unknown, unknown][] = [
        ["users record", (await stays.cloud.firestore.collection("users").doc(gone.uid).get()).exists, false],
        ["post", (await posts(stays).doc(mine.postId).get()).exists, false],
        [
          "advertisement",
          (await stays.cloud.firestore.collection("appAds").doc(mine.adId).get()).exists,
          false,
        ],
        ["post photo", await download(mine.photo), 404],
        ["profile photo", await download(mine.avatar), 404],
        ["advertisement photo", await download(mine.adPhoto), 404],
        ["file records", (await storage.filesOf(gone.uid)).length, 0],
        ["feedback conversation", await storage.readTree(["feedbacks", `feeback_${gone.uid}`]), null],
        [
          "blocks",
          (await storage.listDocs("blocks")).filter((d) =>
            [d.data.blocker, d.data.blocked].includes(gone.uid),
          ),
          [],
        ],
        ["push subscriptions", (await storage.push.of(gone.uid)).length, 0],
        ["room list", await storage.chat.rooms(gone.uid, () => true), []],
        // What the member had seen goes: the room, read as theirs, counts the partner's message unread again.
        ["rooms seen", (await storage.chat.room(gone.uid, room))?.unread, 1],
        ["account", await storage.accountById(gone.uid), null],
        ["sessions", (await storage.deleteSessionsOf(gone.uid)).length, 0],
        ["pending removal", (await storage.listDocs("deletions")).length, 0],
        ["user count", await stays.cloud.nearby.userCount(near), countBefore - 1],
        [
          "own feed",
          (await stays.cloud.nearby.posts(near)).some(
            (d) => (d.data() as { user: { id: string } }).user.id === gone.uid,
          ),
          false,
        ],
        // The comment keeps its place with its text removed; the others are as they were.
        [
          "comments",
          commented.postComment.map((c) => [c.id, c.description]),
          [
            ["c1", "first"],
            ["c2", "[removed]"],
            ["c3", "third"],
          ],
        ],
        // The room stays with its messages; the member's name and photo give way to the mark.
        [
          "room messages",
          [roomValue.m1, roomValue.m2].map((m) => (m as { Text: string }).Text),
          ["hello from the one leaving", "hello back"],
        ],
        ["room name", roomValue[`${side}Name`], undefined],
        ["room photo", roomValue[`${side}Image`], undefined],
        ["room mark", roomValue[`${side}Deleted`], "true"],
      ];
      // The label stands on both sides of the comparison, so a failing row names itself in the
      // output.
      for (const [what, got, want] of table) expect([what, got]).toEqual([what, want]);
    } finally {
      await storage.close();
    }

    // The staying member's open room list hears of it.
    const listed = await waitFor<ChatRoomRow[]>(
      (push) => stays.cloud.chat.onRooms(push),
      (r) => r.find((x) => x.room === room)?.meta[`${side}Deleted`] === "true",
    );
    expect(listed.find((x) => x.room === room)?.meta[`${side}Name`]).toBeUndefined();
    // The wait above used a new listener. This list comes from the one opened before the deletion,
    // so its last entry shows that the change was pushed to a listener already running.
    expect(rooms.at(-1)?.find((x) => x.room === room)?.meta[`${side}Deleted`]).toBe("true");
    stopRooms();

    // Everything of the others is whole.
    expect((await posts(stays).doc(theirs.postId).get()).exists).toBe(true);
    expect((await stays.cloud.firestore.collection("appAds").doc(theirs.adId).get()).exists).toBe(true);
    for (const link of [theirs.photo, theirs.avatar, theirs.adPhoto]) expect(await download(link)).toBe(200);
    // A missing conversation reads as null. The empty object turns that into a failed length check
    // instead of an exception from `Object.keys`.
    expect(
      Object.keys(
        ((await stays.cloud.database.ref(`feedbacks/feeback_${stays.uid}`).once()).val() ?? {}) as object,
      ),
    ).toHaveLength(1);
    const untouched = (await third.cloud.database.ref(`messages/${otherRoom}`).once()).val() as Record<
      string,
      unknown
    >;
    // Sorted because which of the two is the sender depends on their uids, which differ from run
    // to run.
    expect([untouched.SenderName, untouched.ReceiverName].sort()).toEqual(["Staying", "Third"]);
    expect((await third.cloud.safety.blocked()).map((b) => b.uid)).toEqual([fourth.uid]);
    await say(stays, otherRoom, "m2", "still chatting");
  });

  it("leaves the account off its rooms' member lists when the partner writes on", async () => {
    const gone: User = await sys.user({ name: "Leaving" });
    const stays: User = await sys.user({ name: "Staying" });
    const { room } = await openRoom(stays, gone, ["Staying", "Leaving"]);
    await say(gone, room, "m1", "bye");
    await gone.cloud.auth.deleteAccount({ password: "correct horse" });
    await say(stays, room, "m2", "are you still there?");
    const storage = await sys.openStorage();
    try {
      expect(await storage.chat.rooms(gone.uid, () => true)).toEqual([]);
      // The partner's list carries the new message as its last one, so the empty list above is not
      // due to the message having been lost.
      expect((await storage.chat.rooms(stays.uid, () => true)).map((r) => [r.room, r.last?.text])).toEqual([
        [room, "are you still there?"],
      ]);
    } finally {
      await storage.close();
    }
  });

  it("leaves them off once opened by this build when an earlier one listed them again", async () => {
    const t = await openTestStorage();
    try {
      const room = "gone_stays";
      await t.storage.writeTree(["messages", room], () => ({ SenderUid: "gone", ReceiverUid: "stays" }));
      // Together with the room before it and `forget` after it, this builds what a deletion
      // leaves. "gone" sorts before "stays", so the deleted member is on the Sender side.
      await t.storage.writeTree(["messages", room, "SenderDeleted"], () => "true");
      await t.storage.chat.forget("gone");
      // What an earlier build left: the deleted member listed again by the partner's message, then the step of
      // this build that drops such rows.
      const relisted = "INSERT INTO chat_members (uid, room) VALUES ('gone', 'gone_stays')";
      // Only the SQLite storage has a `db` property; the PostgreSQL one has a `pool`. The INSERT
      // is plain enough to run on both.
      if ("db" in t.storage) {
        t.storage.db.exec(relisted);
        // The step is found by the opening words of its description. If those are reworded, `find`
        // gives undefined, `?.` skips the step and the inserted row stays. The PostgreSQL branch
        // depends in the same way on the SQL text of its migration.
        const step = STEPS.find((s) => s.about.startsWith("chat rooms no longer listed"));
        step?.apply(t.storage.db);
      } else {
        await t.storage.pool.query(relisted);
        const step = MIGRATIONS.find(
          (m) => typeof m === "string" && m.includes("DELETE FROM chat_members m USING chat_rooms"),
        );
        if (typeof step === "string") await t.storage.pool.query(step);
      }
      expect(await t.storage.chat.rooms("gone", () => true)).toEqual([]);
      // The step may drop only the deleted member's row; the partner keeps the room.
      expect((await t.storage.chat.rooms("stays", () => true)).map((r) => r.room)).toEqual([room]);
    } finally {
      await t.remove();
    }
  });

  it("frees the e-mail address for a new account", async () => {
    const u = await sys.user();
    await u.cloud.auth.deleteAccount({ password: "correct horse" });
    const again = sys.client();
    const { user } = await again.auth.createUserWithEmailAndPassword(u.email, "another password");
    // The address is free again, but the uid is not reused, so nothing still filed under the old
    // uid would fall to the new account.
    expect(user.uid).not.toBe(u.uid);
    await again.firestore.collection("users").doc(user.uid).set(userRecord(user.uid, "Back again"));
  });

  it("confirms a Google account with a fresh sign-in of the same Google account", async () => {
    const cloud = sys.client();
    const sub = `google-${Date.now()}`;
    const { user } = await cloud.auth.signInWithGoogleIdToken(
      await google.token({ sub, email: `${sub}@gmail.com` }),
    );
    await cloud.firestore.collection("users").doc(user.uid).set(userRecord(user.uid, "Googler"));
    // Each attempt is a function, so its token is made and used only when the loop reaches it. The
    // last token is issued 30 × 60,000 ms, or half an hour, in the past and is refused for its age
    // although the Google account is the right one.
    const refused: [string, () => Promise<void>, string][] = [
      ["no proof", () => cloud.auth.deleteAccount({ password: "x" }), "auth/invalid-argument"],
      [
        "another Google account",
        async () => cloud.auth.deleteAccount({ idToken: await google.token({ sub: "someone-else" }) }),
        "auth/user-mismatch",
      ],
      [
        "an old sign-in",
        async () =>
          cloud.auth.deleteAccount({
            idToken: await google.token({ sub }, { iat: new Date(Date.now() - 30 * 60_000) }),
          }),
        "auth/requires-recent-login",
      ],
    ];
    // Should an attempt succeed, it resolves to its label, and the failure message then says which
    // case was let through.
    for (const [what, attempt, code] of refused)
      await expect(attempt().then(() => what)).rejects.toMatchObject({ code });
    expect(cloud.auth.currentUser?.uid).toBe(user.uid);

    await cloud.auth.deleteAccount({ idToken: await google.token({ sub, email: `${sub}@gmail.com` }) });
    const back = sys.client();
    const { user: fresh } = await back.auth.signInWithGoogleIdToken(
      await google.token({ sub, email: `${sub}@gmail.com` }),
    );
    // The same `sub` now leads to a new uid, so the tie between the Google account and the deleted
    // one is gone too.
    expect(fresh.uid).not.toBe(user.uid);
    expect((await back.firestore.collection("users").doc(user.uid).get()).exists).toBe(false);
  });

  it("is finished by the next start when it was cut short", async () => {
    const u = await sys.user();
    const { postId } = await fill(u, `cut-${u.uid}`);
    // Signed in before the account is marked, so the token belongs to a session that the finished
    // deletion has to end.
    const token = await signIn(u.email);
    // As a stop of the server leaves it right after the account was marked.
    const storage = await sys.openStorage();
    // Only the mark is written; the posts, files and account are all still there. The next start
    // has to find this entry and do the whole removal from it.
    await storage.writeDoc("deletions", u.uid, () => ({ at: new Date() }));
    await storage.close();

    // Runs on the same database and data folder as the first server, which stays up until the end
    // of the file.
    const next = await startSystem({ databaseUrl: sys.databaseUrl }, sys.dataDir);
    try {
      const reader = await next.user();
      await waitFor<boolean>(
        (push) => {
          // The removal goes on while the new server already answers, so the post is asked for
          // every 50 ms until it is gone. The function returned below stops the timer.
          const timer = setInterval(
            () =>
              void reader.cloud.firestore
                .collection("posts")
                .doc(postId)
                .get()
                .then((d) => push(d.exists)),
            50,
          );
          return () => clearInterval(timer);
        },
        (exists) => !exists,
      );
      // Checked without a further wait, so the test also requires the session and the user record
      // to be gone by the time the post is.
      expect((await call(next.server.url, "GET", "/api/auth/me", { token })).status).toBe(401);
      expect((await reader.cloud.firestore.collection("users").doc(u.uid).get()).exists).toBe(false);
      const left = await next.openStorage();
      try {
        // The mark is waited for separately, since it may outlast the post. Once it is gone the
        // account must be gone too, or no later start would know to finish the work.
        await waitFor<number>(
          (push) => {
            const timer = setInterval(() => void left.listDocs("deletions").then((d) => push(d.length)), 50);
            return () => clearInterval(timer);
          },
          (n) => n === 0,
        );
        expect(await left.accountById(u.uid)).toBeNull();
      } finally {
        await left.close();
      }
    } finally {
      await next.close();
    }
  });
});
