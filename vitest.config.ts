import { defineConfig } from "vitest/config";

// Unit and integration tests of every package; the browser tests have their own config in e2e/.
export default defineConfig({
  esbuild: { jsx: "automatic", jsxImportSource: "preact" },
  test: {
    include: ["app/src/**/*.test.{ts,tsx}", "demo-panel/test/**/*.test.ts", "scripts/test/**/*.test.ts"],
    environment: "node",
  },
});
