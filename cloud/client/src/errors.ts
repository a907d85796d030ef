import type { CloudErrorShape } from "./api.ts";

/** A failed cloud call; `code` is stable ("auth/invalid-credential", "permission-denied", "not-found", ...). */
export class CloudError extends Error implements CloudErrorShape {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "CloudError";
    this.code = code;
  }
}
