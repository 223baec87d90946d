import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own server and Chromium, so files may run side by side.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
});
