// Reports and blocks, asked by signed-in users.
import { Type } from "typebox";
import type { Api, Services } from "../context.ts";
import { invalid } from "../http/errors.ts";
import { fileReport, REPORT_KINDS, REPORT_REASONS } from "../safety/reports.ts";
import { answers, NO_CONTROL_CHARACTERS, NO_CONTROL_CHARACTERS_BUT_LINES } from "./answers.ts";

const Report = Type.Object(
  {
    kind: Type.Union(
      REPORT_KINDS.map((k) => Type.Literal(k)),
      { errorMessage: `kind is one of ${REPORT_KINDS.join(", ")}` },
    ),
    target: Type.String({
      minLength: 1,
      maxLength: 500,
      pattern: NO_CONTROL_CHARACTERS,
      errorMessage: "target names what is reported, without control characters",
    }),
    reason: Type.Union(
      REPORT_REASONS.map((r) => Type.Literal(r)),
      { errorMessage: `reason is one of ${REPORT_REASONS.join(", ")}` },
    ),
    text: Type.Optional(
      Type.String({
        maxLength: 2000,
        pattern: NO_CONTROL_CHARACTERS_BUT_LINES,
        errorMessage: "text is at most 2000 characters, without control characters but line breaks",
      }),
    ),
  },
  { errorMessage: "The request body must be a map" },
);
const Person = Type.Object({
  uid: Type.String({
    minLength: 1,
    maxLength: 200,
    pattern: NO_CONTROL_CHARACTERS,
    errorMessage: "A user id is 1 to 200 characters without control characters",
  }),
});
const Done = Type.Object({ ok: Type.Boolean() });
const BlockedList = Type.Object({
  users: Type.Array(
    Type.Object({
      uid: Type.String(),
      name: Type.Union([Type.String(), Type.Null()]),
      photo: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
});

const textOf = (v: unknown) => (typeof v === "string" && v !== "" ? v : null);

export function safetyRoutes(app: Api, s: Services) {
  app.post("/api/reports", { schema: { body: Report, response: answers(Done) } }, async (req) => {
    const { kind, target, reason, text } = req.body;
    await fileReport(
      s.storage,
      req.caller.uid,
      { kind, target, reason, text: text?.trim() ?? "" },
      s.settings.reportsPerHour,
    );
    return { ok: true };
  });

  /** The people the caller blocked, latest first, with the names they show. */
  app.get("/api/blocks", { schema: { response: answers(BlockedList) } }, async (req) => {
    const uids = await s.blocks.blockedBy(req.caller.uid);
    const users = await Promise.all(
      uids.map(async (uid) => {
        const profile = (await s.storage.getDoc("users", uid))?.data.profile as
          | { fullName?: unknown; photoLink?: unknown }
          | undefined;
        const account = await s.storage.accountById(uid);
        return {
          uid,
          name: textOf(profile?.fullName) ?? account?.displayName ?? null,
          photo: textOf(profile?.photoLink) ?? account?.photoUrl ?? null,
        };
      }),
    );
    return { users };
  });

  const person = { schema: { params: Person, response: answers(Done) } };
  app.put("/api/blocks/:uid", person, async (req) => {
    if (req.params.uid === req.caller.uid) throw invalid("You cannot block yourself");
    await s.blocks.block(req.caller.uid, req.params.uid);
    return { ok: true };
  });

  app.delete("/api/blocks/:uid", person, async (req) => {
    await s.blocks.unblock(req.caller.uid, req.params.uid);
    return { ok: true };
  });
}
