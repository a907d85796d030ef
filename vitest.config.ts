import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: ["cloud/*", "app", "e2e"],
  },
});
