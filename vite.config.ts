import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { compressedCopies, iconPathFiles, precomputedIconNames } from "./scripts/window-build-plugins.ts";

// The window: bundled into dist/window, served by the back-end. GLM_BUILD_VERSION gives the build another
// version than package.json's (the bench's client release).
export default defineConfig({
  plugins: [react(), iconPathFiles(), precomputedIconNames(), compressedCopies()],
  define: process.env.GLM_BUILD_VERSION
    ? { __GLM_BUILD_VERSION__: JSON.stringify(process.env.GLM_BUILD_VERSION) }
    : {},
  root: "frontend-core/window",
  base: "./",
  build: {
    outDir: "../../dist/window",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      output: {
        // The libraries of the start-up script in files of their own: Chromium compiles each file on a
        // thread of its own, so the window starts sooner than from one large file. Only packages the
        // start-up script imports anyway are named here; those of the lazy pages stay with them.
        manualChunks(id) {
          if (
            /node_modules\/(react|react-dom|scheduler|react-redux|redux|@reduxjs\/toolkit|immer|reselect)\//.test(
              id,
            )
          )
            return "react";
          if (/node_modules\/@blueprintjs\/core\//.test(id)) return "blueprint";
          if (/node_modules\/(ajv|fast-uri|luxon|semver|@msgpack\/msgpack)\//.test(id)) return "libraries";
          return undefined;
        },
      },
    },
  },
});
