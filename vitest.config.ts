import { defineConfig } from "vitest/config";

// Unit and integration tests of every package; the browser tests have their own config in e2e/.
export default defineConfig({
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
  test: {
    include: ["app/src/**/*.test.{ts,tsx}", "connect-service/test/**/*.test.ts", "demo-panel/test/**/*.test.ts", "scripts/test/**/*.test.ts", "bench/test/**/*.test.ts"],
    environment: "node",
  },
});
