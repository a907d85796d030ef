// What a client may send over the realtime socket, checked before the socket acts on it. A message of the wrong
// shape is answered with what is wrong, to the request it names; the socket goes on serving.
import type { ClientMessage } from "@halvik/protocol";
import { type TSchema, Type } from "typebox";
import { Compile } from "typebox/compile";
import { ApiError } from "../http/errors.ts";
import { refusal } from "./validation.ts";

const Path = Type.String();
const Id = Type.Number();
const Sid = Type.Integer({ errorMessage: "Bad subscription id" });
/** Each operation's message; its values stay in their wire form, for the tree and its rules to judge. */
const MESSAGES: Record<ClientMessage["op"], TSchema> = {
  auth: Type.Object({ op: Type.Literal("auth"), token: Type.String() }),
  set: Type.Object({ op: Type.Literal("set"), id: Id, path: Path, value: Type.Optional(Type.Unknown()) }),
  once: Type.Object({ op: Type.Literal("once"), id: Id, path: Path }),
  sub: Type.Object({ op: Type.Literal("sub"), sid: Sid, path: Path }),
  unsub: Type.Object({ op: Type.Literal("unsub"), sid: Sid }),
};
const checks = Object.fromEntries(Object.entries(MESSAGES).map(([op, schema]) => [op, Compile(schema)]));

export type Envelope = { op: string; [key: string]: unknown };

/** The message as its operation's schema has it, or a refusal saying what is wrong with it. */
export function messageOf(m: Envelope): ClientMessage {
  const check = Object.hasOwn(checks, m.op) ? checks[m.op] : undefined;
  if (!check) throw new ApiError("invalid-argument", "Unknown operation");
  if (!check.Check(m)) throw refusal(MESSAGES[m.op as ClientMessage["op"]], check.Errors(m), "The message");
  return m as unknown as ClientMessage;
}

/** Where an error goes back to: the request or subscription id the message carried. */
export const idsOf = (m: Envelope) =>
  typeof m.sid === "number" ? { sid: m.sid } : typeof m.id === "number" ? { id: m.id } : {};

/** A JSON object with an operation named, or null for anything else. */
export function envelopeOf(text: string): Envelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  return parsed !== null && typeof parsed === "object" && typeof (parsed as Envelope).op === "string"
    ? (parsed as Envelope)
    : null;
}
