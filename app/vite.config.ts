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
    // The SQLite worker imports the engine as a module and finds its .wasm beside it.
    format: "es",
    // Workers are built for the engines that run module workers (Chrome 80, Safari 15), which is
    // also what the SQLite engine's BigInt literals need; an older engine never loads them and its
    // pages get a clear error instead.
    rolldownOptions: { transform: { target: ["chrome80", "safari15"] } },
  },
  // Pre-bundling would move the engine's JS away from its .wasm file (dev server only).
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});
