/*
 * Runs the unit tests beside the code in plain Node, without a DOM.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "public/**/*.test.ts",
      "desktop/**/*.test.ts",
      "bench/**/*.test.ts",
      "sync-server/**/*.test.ts",
    ],
    environment: "node",
  },
});
