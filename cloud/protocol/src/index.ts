export * from "./chat.ts";
export * from "./distance.ts";
export * from "./ids.ts";
export * from "./photos.ts";
export * from "./places.ts";
export * from "./pushkey.ts";
export * from "./values.ts";
export * from "./wire.ts";
