import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // TV engines of 2018 on (Tizen 5, webOS 5) run Chromium 63 or later.
    target: ["chrome63", "safari13"],
    sourcemap: true,
  },
  worker: { format: "es" },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});
