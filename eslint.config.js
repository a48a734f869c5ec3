import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import compat from "eslint-plugin-compat";

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "e2e/artifacts/**", "demo-panel/media/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-restricted-globals": ["error", { name: "event", message: "Use the handler's own event." }],
    },
  },
  {
    // The TV app runs on Chromium 68 (webOS 5, Tizen 5.5): an API it lacks must be feature-tested.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/**/*.test.{ts,tsx}"],
    plugins: { compat },
    settings: { browsers: ["chrome 68"], lintAllEsApis: true },
    rules: {
      "compat/compat": "error",
      "no-restricted-globals": [
        "error",
        { name: "event", message: "Use the handler's own event." },
        // Newer than Chromium 68, and not in the data the compat rule reads for globals.
        { name: "globalThis", message: "Chromium 68 has no globalThis: use self (window and workers) or the global itself." },
        { name: "queueMicrotask", message: "Chromium 68 has no queueMicrotask: use Promise.resolve().then()." },
        { name: "structuredClone", message: "Chromium 68 has no structuredClone." },
      ],
      // Methods the compat rule cannot see, since it knows no types: these arrived after Chromium 68.
      "no-restricted-properties": [
        "error",
        ...["at", "flat", "flatMap", "replaceAll", "findLast", "findLastIndex", "toSorted", "toReversed", "toSpliced", "matchAll", "toggleAttribute", "replaceChildren"].map(
          (property) => ({ property, message: "Newer than Chromium 68." }),
        ),
        ...["allSettled", "any"].map((property) => ({ object: "Promise", property, message: "Newer than Chromium 68." })),
        ...["hasOwn", "fromEntries", "groupBy"].map((property) => ({ object: "Object", property, message: "Newer than Chromium 68." })),
      ],
    },
  },
);
