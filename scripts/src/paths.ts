import path from "node:path";

/** The root of the npm workspace (the folder holding the root package.json). */
export const REPO_ROOT = path.resolve(import.meta.dirname, "../..");

/** Where `npm run build -w app` leaves the built TV app. */
export const DEFAULT_DIST_DIR = path.join(REPO_ROOT, "app", "dist");
