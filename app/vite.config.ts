import { defineConfig } from "vite";

export default defineConfig({
  root: import.meta.dirname,
  base: "/",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    // webOS 5 and Tizen 5.5 run Chromium 68, the first engine with everything the page uses.
    target: ["chrome68", "safari13"],
    sourcemap: true,
    // hls.js (about 590 kB) is a chunk of its own, loaded only when a stream first needs Media Source;
    // the first page stays near 60 kB, which is what the size warning is meant to guard.
    chunkSizeWarningLimit: 600,
  },
  worker: {
    // Classic workers: Chromium 68 (webOS 5, Tizen 5.5) has no module workers, and a current engine
    // runs a classic one just as well. The same target as the page, since the old engines load them.
    format: "iife",
    // The official SQLite engine writes BigInt literals, which Safari 13 cannot parse; it only ever
    // runs where WebAssembly's BigInt integration exists (Chromium 85, Safari 14.1), and older engines
    // get the other SQLite build, which has none.
    rolldownOptions: { transform: { target: ["chrome68", "safari14"] } },
  },
  // Pre-bundling would move the engine's JS away from its .wasm file (dev server only).
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});
