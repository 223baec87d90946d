import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own server and Chromium, so files may run side by side.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    // A busy machine can take seconds to show what an event brings: polls wait that long.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
});
