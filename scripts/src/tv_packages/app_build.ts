import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import { injectSettings } from "../app_settings.ts";
import { REPO_ROOT } from "../paths.ts";
import type { PackageSettings } from "./package_settings.ts";

const execFileAsync = promisify(execFile);

const APP_DIR = path.join(REPO_ROOT, "app");

/** The app's own Vite, from the app's workspace. */
function viteCli(): string {
  const vitePackage = createRequire(path.join(APP_DIR, "package.json")).resolve("vite/package.json");
  return path.join(path.dirname(vitePackage), "bin", "vite.js");
}

/**
 * Builds the TV app for a package into `outDir`: the app's own Vite configuration in its packaged form
 * (classic scripts only, which Chromium 68 needs from file://: app/vite.package.config.ts), with relative asset
 * addresses (the page loads from a folder on the TV, not from a host's root) and no source maps (a
 * package hands out every file it holds). Vite runs in a process of its own with NODE_ENV=production,
 * so the build is the same whoever calls this, a test runner included. The settings go into the page's
 * meta tag, and also become the bundle's fallback, so that an empty panel address stays empty.
 */
export async function buildPackagedApp(outDir: string, settings: PackageSettings): Promise<void> {
  const args = [viteCli(), "build", "--config", path.join(APP_DIR, "vite.package.config.ts"), "--base", "./", "--outDir", outDir, "--emptyOutDir", "--sourcemap", "false", "--logLevel", "warn"];
  const env = { ...process.env, NODE_ENV: "production", VITE_DEFAULT_PANEL_URL: settings.defaultPanelUrl, VITE_DEFAULT_CONNECT_URL: settings.connectUrl };
  try {
    // Only warnings get this far (--logLevel warn), and they are worth a look.
    const { stdout, stderr } = await execFileAsync(process.execPath, args, { cwd: REPO_ROOT, env, maxBuffer: 16 * 1024 * 1024 });
    if (stdout || stderr) process.stderr.write(stdout + stderr);
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`the app's build for the TV packages failed:\n${stdout}${stderr}`, { cause: error });
  }
  const indexPath = path.join(outDir, "index.html");
  writeFileSync(indexPath, injectSettings(readFileSync(indexPath, "utf8"), settings));
}
