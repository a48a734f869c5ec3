import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
import { startAppHost } from "../../scripts/src/app_host.ts";
import type { AppSettings } from "../../scripts/src/app_settings.ts";

const APP_VITE_CONFIG = path.resolve(import.meta.dirname, "../../app/vite.config.ts");

export interface ProbeSite {
  /** The probe page's address on 127.0.0.1 (a secure context), with a trailing slash. */
  readonly url: string;
  /** Where the built probe lies, while the site runs. */
  readonly outDir: string;
  close(): Promise<void>;
}

/**
 * A page built from a folder under e2e/fixtures that imports the app's real modules and exposes a
 * few functions on `window` for a browser test; the app itself carries no test hooks. Built with
 * Vite into a temporary folder and served by the app host, as the app is.
 */
export async function startProbe(fixture: string, settings: AppSettings = { defaultPanelUrl: "http://127.0.0.1:9" }): Promise<ProbeSite> {
  const outDir = await mkdtemp(path.join(tmpdir(), `telvora-probe-${fixture}-`));
  // The app's own configuration, so that workers, the SQLite engine and its .wasm are bundled as in the app.
  await build({
    configFile: APP_VITE_CONFIG,
    root: path.resolve(import.meta.dirname, "../fixtures", fixture),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
  const host = await startAppHost({ distDir: outDir, port: 0, settings });
  return {
    url: host.url,
    outDir,
    async close() {
      await host.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Opens (or reloads) the probe and waits until its module has set `html[data-probe-ready]`. */
export async function openProbe(page: Page, site: ProbeSite, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(site.url);
  await page.waitForSelector('html[data-probe-ready="true"]');
}
