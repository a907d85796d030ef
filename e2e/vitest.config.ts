import { defineConfig } from "vitest/config";

// Browser journeys share one built app; each test file starts its own server and browser. They run after the
// unit and integration tests, a few files at a time, so that each phone gets the CPU it needs.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["./src/globalSetup.ts"],
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
    sequence: { groupOrder: 1 },
  },
});
