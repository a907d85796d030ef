/*
 * Turns whatever a request handler throws into one JSON error answer. Code elsewhere throws an
 * ApiError, directly or through the two shorthands, and the status follows from its code unless
 * given. answerError converts any other error to an ApiError first, so a single send at the end
 * serves every branch.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { PlacesError } from "../places/index.ts";

/** A refused or failed request: a stable code for programs, a message for people, and the HTTP status. */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;

  /**
   * An explicit status wins over the code's own: the unsupported media type below answers 415,
   * though "invalid-argument" alone gives 400.
   */
  constructor(code: string, message: string, status?: number) {
    super(message);
    this.name = "ApiError";
    this.code = code;
    this.status = status ?? statusFor(code);
  }
}

function statusFor(code: string): number {
  if (code === "unauthenticated") return 401;
  if (code === "permission-denied") return 403;
  if (code === "not-found") return 404;
  if (code === "already-exists") return 409;
  if (code === "payload-too-large") return 413;
  if (code === "auth/too-many-requests" || code === "resource-exhausted") return 429;
  if (code === "unavailable") return 503;
  if (code === "internal") return 500;
  if (code === "auth/google-not-configured") return 501;
  if (code === "auth/wrong-password" || code === "auth/user-not-found" || code === "auth/invalid-credential")
    return 401;
  // Any code not listed above, "invalid-argument" included, counts as the client's mistake.
  return 400;
}

export const invalid = (message: string) => new ApiError("invalid-argument", message);
export const denied = (message: string) => new ApiError("permission-denied", message);

/** Every failure answers in one shape; fastify's own (a body too large, malformed JSON) are worded for people. */
export function answerError(err: unknown, req: FastifyRequest, reply: FastifyReply): void {
  let e: ApiError;
  if (err instanceof ApiError) e = err;
  else if (err instanceof PlacesError) e = new ApiError(err.code, err.message);
  else {
    // Order matters here: the SyntaxError test precedes the general 4xx one, which would also
    // match its 400 and drop the "Malformed JSON" wording.
    const fe = err as { code?: string; statusCode?: number; message: string };
    if (fe.code === "FST_ERR_CTP_BODY_TOO_LARGE")
      e = new ApiError("payload-too-large", "The request body is too large");
    else if (fe.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE")
      e = new ApiError("invalid-argument", "Unsupported content type; send JSON", 415);
    else if (fe.statusCode === 400 && err instanceof SyntaxError)
      e = new ApiError("invalid-argument", `Malformed JSON: ${fe.message}`);
    else if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500)
      e = new ApiError("invalid-argument", fe.message, fe.statusCode);
    else {
      // Errors with no status, or one outside 400 to 499, end here: the details go to the log, and
      // the client gets only a fixed message.
      req.log.error(err);
      e = new ApiError("internal", "The server could not answer");
    }
  }
  reply.code(e.status).send({ error: { code: e.code, message: e.message } });
}
