import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

/** The Chromium to drive: CHROMIUM_PATH when set, otherwise the first `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH points at a missing file: ${configured}`);
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium was not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.");
}

// This machine has no network beyond loopback; Chromium's own background traffic only adds noise.
const QUIET_FLAGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];

/** A browser with a profile on disk, as a TV keeps it between runs: close it and launch it again. */
export async function launchPersistentTvContext(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 1280, height: 720 },
    args: QUIET_FLAGS,
  });
}

export interface LaunchOptions {
  /** A TV kiosk lets media start without a gesture; tests of the app itself should leave this off. */
  allowAutoplay?: boolean;
  /**
   * Lets file:// pages load the files beside them (module scripts, workers), as the TV runtimes do for
   * an installed package; plain Chromium refuses them to a page whose origin is null.
   */
  allowFileAccess?: boolean;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const args = [...QUIET_FLAGS];
  if (options.allowAutoplay) args.push("--autoplay-policy=no-user-gesture-required");
  if (options.allowFileAccess) args.push("--allow-file-access-from-files");
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

/** A 1280×720 context of its own, so that storage never leaks between tests. */
export async function newTvContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 1280, height: 720 } });
}

export const ARTIFACTS_DIR = path.resolve(import.meta.dirname, "../artifacts");

/** Keeps a screenshot of the page under e2e/artifacts, named after the test. */
export async function keepScreenshot(page: Page, testName: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${testName.replace(/[^A-Za-z0-9._-]+/g, "_")}.png`);
  await page.screenshot({ path: file });
  return file;
}
