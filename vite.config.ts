import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The browser UI: sources in src/app, the build in dist/app, served by the app process.
export default defineConfig({
  root: here("./src/app"),
  base: "./",
  plugins: [react()],
  build: {
    outDir: here("./dist/app"),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
});
