import { defineConfig } from "vitest/config";

// Browser journeys share one built app; each test file starts its own server and browser.
export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    globalSetup: ["./src/globalSetup.ts"],
    testTimeout: 90000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
