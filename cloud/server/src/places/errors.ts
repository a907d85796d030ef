/** A refused or failed places request; `code` tells the routes how to answer it. */
export class PlacesError extends Error {
  readonly code: "invalid-argument" | "unavailable";

  constructor(code: PlacesError["code"], message: string) {
    super(message);
    this.name = "PlacesError";
    this.code = code;
  }
}
