import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { compressedCopies, iconPathFiles } from "./scripts/window-build-plugins.ts";

// The window: bundled into dist/window, served by the back-end. GLM_BUILD_VERSION gives the build another
// version than package.json's (the bench's client release).
export default defineConfig({
  plugins: [react(), iconPathFiles(), compressedCopies()],
  define: process.env.GLM_BUILD_VERSION
    ? { __GLM_BUILD_VERSION__: JSON.stringify(process.env.GLM_BUILD_VERSION) }
    : {},
  root: "frontend-core/window",
  base: "./",
  build: {
    outDir: "../../dist/window",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
