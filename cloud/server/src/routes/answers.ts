// The shapes of the API's answers. The serializer writes only the keys a schema names, so a document's data,
// which holds whatever its layout allows, is left open.
import { Type } from "typebox";
import { MAX_PAGE } from "../storage/paging.ts";

export const ErrorAnswer = Type.Object({
  error: Type.Object({ code: Type.String(), message: Type.String() }),
});

/** A success answer and the error shape every refusal and failure shares. */
export const answers = <T extends Type.TSchema>(ok: T) => ({
  200: ok,
  "4xx": ErrorAnswer,
  "5xx": ErrorAnswer,
});

export const WireDocAnswer = Type.Object({
  id: Type.String(),
  exists: Type.Boolean(),
  // A map of the document's values in their wire form, or null when it does not exist. Left to the plain JSON
  // writer: checking its shape on the way out would only slow down long lists.
  data: Type.Unknown(),
});

/** A list of documents; a page of one carries where it goes on (null at its end). */
export const DocsAnswer = Type.Object({
  docs: Type.Array(WireDocAnswer),
  next: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

export const IdAnswer = Type.Object({ id: Type.String() });

/** A text without control characters: no key, name or search holds one, and the shared database keeps no NUL. */
export const NO_CONTROL_CHARACTERS = "^\\P{Cc}*$";
/** A text typed in a box of several lines: line breaks and tabs, but no other control character. */
export const NO_CONTROL_CHARACTERS_BUT_LINES = "^[\\P{Cc}\\n\\t]*$";

/** How a list is asked for a page at a time: without a `limit` it answers whole. */
export const PageAsk = {
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: MAX_PAGE,
      errorMessage: `limit must be a whole number from 1 to ${MAX_PAGE}`,
    }),
  ),
  cursor: Type.Optional(
    Type.Union([Type.String({ maxLength: 200 }), Type.Null()], {
      errorMessage: "cursor is not one this server gave",
    }),
  ),
};
