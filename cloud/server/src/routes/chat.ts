// The room list, seen-marking and the devices' push subscriptions. A subscription is kept apart from the users
// record, which other users read, and only its owner sets or removes it.
import { Type } from "typebox";
import { checkPushEndpoint } from "../chat/push_endpoints.ts";
import type { Api, Services } from "../context.ts";
import { invalid } from "../http/errors.ts";
import { answers, NO_CONTROL_CHARACTERS } from "./answers.ts";

// Keys and addresses never hold a control character, which the storage could not keep either.
const Key = (name: string) =>
  Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: NO_CONTROL_CHARACTERS,
    errorMessage: `${name} must be text of 1 to 200 characters without control characters`,
  });
/**
 * Shared by subscribing and unsubscribing, so an address that could be saved also passes the check
 * when it is to be removed.
 */
const Endpoint = Type.String({
  minLength: 1,
  maxLength: 4000,
  pattern: NO_CONTROL_CHARACTERS,
  errorMessage: "endpoint must be text of 1 to 4000 characters without control characters",
});
const NoQuery = Type.Object({});
const Empty = Type.Object({});

/**
 * `last` may be missing from a room, while `unread` is required and goes out as a whole number.
 */
const RoomAnswer = Type.Object({
  room: Type.String(),
  meta: Type.Record(Type.String(), Type.String()),
  last: Type.Optional(
    Type.Object({ key: Type.String(), text: Type.String(), sentBy: Type.String(), dateSent: Type.Number() }),
  ),
  unread: Type.Integer(),
});

/**
 * `keys` is optional here because only the "web" kind needs it, which the route checks; when sent,
 * it must hold both `p256dh` and `auth`.
 */
const Subscription = Type.Object(
  {
    kind: Type.Union([Type.Literal("web"), Type.Literal("native")], {
      errorMessage: 'kind must be "web" or "native"',
    }),
    endpoint: Endpoint,
    keys: Type.Optional(Type.Object({ p256dh: Key("keys.p256dh"), auth: Key("keys.auth") })),
  },
  { errorMessage: "The request body must be a map with kind and endpoint" },
);

export function chatRoutes(app: Api, s: Services) {
  app.get(
    "/api/chat/rooms",
    { schema: { querystring: NoQuery, response: answers(Type.Object({ rooms: Type.Array(RoomAnswer) })) } },
    async (req) => {
      const rooms = await s.chat.list(req.caller);
      // The summary is flattened beside the room's name: room "a" with a summary of `unread: 2`
      // goes out as `room: "a", unread: 2`, with no nested summary.
      return { rooms: rooms.map((r) => ({ room: r.room, ...r.summary })) };
    },
  );

  app.post(
    "/api/chat/seen",
    {
      schema: {
        body: Type.Object(
          { room: Key("room"), key: Key("key") },
          { errorMessage: "Send the room and the key" },
        ),
        response: answers(Empty),
      },
    },
    async (req) => {
      await s.chat.markSeen(req.caller, req.body.room, req.body.key);
      return {};
    },
  );

  // A browser needs this key to create a Web Push subscription, so the app asks for it before it
  // sends one to the route below.
  app.get(
    "/api/push/key",
    { schema: { querystring: NoQuery, response: answers(Type.Object({ publicKey: Type.String() })) } },
    async () => ({ publicKey: s.vapidPublicKey }),
  );

  app.put(
    "/api/push/subscription",
    { schema: { body: Subscription, response: answers(Empty) } },
    async (req) => {
      const { kind, endpoint, keys } = req.body;
      if (kind === "web") {
        // The result is not used, so an address is refused by throwing, which has to happen before
        // the save. "native" endpoints skip this check.
        checkPushEndpoint(endpoint, s.settings);
        if (!keys) throw invalid("A Web Push subscription carries its keys");
      }
      // The owner comes from the session, never from the body. The keys are copied field by field,
      // so anything else sent inside them is not stored, and a "native" subscription is saved with
      // null even if it brought keys.
      await s.storage.push.save({
        uid: req.caller.uid,
        kind,
        endpoint,
        keys: kind === "web" && keys ? { p256dh: keys.p256dh, auth: keys.auth } : null,
      });
      return {};
    },
  );

  app.post(
    "/api/push/unsubscribe",
    {
      schema: {
        body: Type.Object({ endpoint: Endpoint }, { errorMessage: "Send the endpoint" }),
        response: answers(Empty),
      },
    },
    async (req) => {
      // The uid goes along with the endpoint because knowing an address does not make it the
      // caller's own.
      await s.storage.push.remove(req.body.endpoint, req.caller.uid);
      return {};
    },
  );
}
