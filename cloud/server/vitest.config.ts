import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts", "test/**/*.test.tsx"],
    globalSetup: ["test/build_server.ts"],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
