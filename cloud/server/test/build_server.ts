// Builds the server once before the tests that run it as production does, so that no two test files build it
// into the same folder at once.
import { buildServer } from "./processes.ts";

export default function setup(): void {
  buildServer();
}
