export * from "./api.ts";
export { createCloud } from "./cloud.ts";
export { CloudError } from "./errors.ts";
