// The room list, seen-marking and the devices' push subscriptions. A subscription is kept apart from the users
// record, which other users read, and only its owner sets or removes it.
import { Type } from "typebox";
import type { Api, Services } from "../context.ts";
import { invalid } from "../errors.ts";
import { answers, NO_CONTROL_CHARACTERS } from "./answers.ts";

// Keys and addresses never hold a control character, which the storage could not keep either.
const Key = (name: string) =>
  Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: NO_CONTROL_CHARACTERS,
    errorMessage: `${name} must be text of 1 to 200 characters without control characters`,
  });
const Endpoint = Type.String({
  minLength: 1,
  maxLength: 4000,
  pattern: NO_CONTROL_CHARACTERS,
  errorMessage: "endpoint must be text of 1 to 4000 characters without control characters",
});
const NoQuery = Type.Object({});
const Empty = Type.Object({});

const RoomAnswer = Type.Object({
  room: Type.String(),
  meta: Type.Record(Type.String(), Type.String()),
  last: Type.Optional(
    Type.Object({ key: Type.String(), text: Type.String(), sentBy: Type.String(), dateSent: Type.Number() }),
  ),
  unread: Type.Integer(),
});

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

/** A Web Push endpoint is the address of a known push service, so that the server posts to nothing else: https
 *  (or plain http where the settings allow it) on one of the configured hosts. */
function checkEndpoint(endpoint: string, settings: Services["settings"]): void {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw invalid("endpoint must be the push service's address");
  }
  if (url.protocol !== "https:" && !(settings.pushOverHttp && url.protocol === "http:"))
    throw invalid("endpoint must be an https address");
  const host = url.hostname.toLowerCase();
  const known = settings.pushServiceHosts.some((h) => (h.startsWith(".") ? host.endsWith(h) : host === h));
  if (!known) throw invalid(`${host} is not a push service this server sends to`);
}

export function chatRoutes(app: Api, s: Services) {
  app.get(
    "/api/chat/rooms",
    { schema: { querystring: NoQuery, response: answers(Type.Object({ rooms: Type.Array(RoomAnswer) })) } },
    async (req) => {
      const rooms = await s.chat.list(req.caller);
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
        checkEndpoint(endpoint, s.settings);
        if (!keys) throw invalid("A Web Push subscription carries its keys");
      }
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
      await s.storage.push.remove(req.body.endpoint, req.caller.uid);
      return {};
    },
  );
}
