import { defineConfig } from "vitest/config";

// End-to-end tests: the built application driven through Chromium, one file at a time.
export default defineConfig({
  test: {
    globals: true,
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A passing run prints its totals and the failing tests, with what those printed.
    reporters: ["minimal"],
    silent: "passed-only",
  },
});
