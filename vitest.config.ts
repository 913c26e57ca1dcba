import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**", "e2e/**"],
    environment: "node",
    // A warning fails its test unless the test expects it; no test may reach outside loopback.
    setupFiles: ["scripts/test-console.ts", "scripts/loopback-guard.ts", "scripts/component-test-setup.ts"],
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` first line.
    testTimeout: 20000,
    pool: "forks",
    // Process warnings reach the tests' set-up only, which fails the test that caused one.
    execArgv: ["--no-warnings"],
    // A passing run prints its totals and the failing tests, with what those printed.
    reporters: ["minimal"],
    silent: "passed-only",
  },
});
