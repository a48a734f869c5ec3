import { defineConfig } from "vitest/config";

// Browser tests: one Chromium per file, so files run one after another to keep the machine calm.
export default defineConfig({
  test: {
    include: ["e2e/tests/**/*.test.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
