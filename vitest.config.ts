import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    globals: true,
    include: ["**/*.test.ts", "**/*.test.tsx"],
    exclude: ["node_modules/**", "dist/**", "e2e/**"],
    environment: "node",
    // No test may reach outside loopback.
    setupFiles: ["scripts/loopback-guard.ts", "scripts/component-test-setup.ts"],
    // Component tests opt into jsdom with a `// @vitest-environment jsdom` first line.
    testTimeout: 20000,
    pool: "forks",
  },
});
