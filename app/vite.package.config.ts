import legacy from "@vitejs/plugin-legacy";
import { defineConfig, mergeConfig } from "vite";
import base from "./vite.config.ts";

// The app as a TV package loads from file://. Chromium 68 (webOS 5, Tizen 5.5) refuses module scripts
// there (a file has no MIME type, and module scripts must have one), so the packaged page gets classic
// scripts only: its chunks loaded by SystemJS through script elements, still one chunk per lazy part.
export default mergeConfig(
  base,
  defineConfig({
    plugins: [legacy({ targets: ["chrome 68"], renderModernChunks: false, modernPolyfills: false })],
  }),
);
