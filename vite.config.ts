import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The window: bundled into dist/window, served by the back-end.
export default defineConfig({
  plugins: [react()],
  root: "frontend-core/window",
  base: "./",
  build: {
    outDir: "../../dist/window",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
