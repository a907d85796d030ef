/** A refused or failed request: a stable code for programs, a message for people, and the HTTP status. */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;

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
  return 400;
}

export const invalid = (message: string) => new ApiError("invalid-argument", message);
export const denied = (message: string) => new ApiError("permission-denied", message);
