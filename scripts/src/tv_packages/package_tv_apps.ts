import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Env } from "../env.ts";
import { REPO_ROOT } from "../paths.ts";
import { buildPackagedApp } from "./app_build.ts";
import { appIdentity, readAppVersion, type AppIdentity } from "./app_identity.ts";
import { packageSettings, type PackageSettings } from "./package_settings.ts";
import { packageTizen } from "./tizen_widget.ts";
import { packageWebOs } from "./webos_package.ts";

/** Where `npm run package` leaves the packages (git-ignored). */
export const DEFAULT_PACKAGES_DIR = path.join(REPO_ROOT, "tv-packages");

export interface TvPackageOptions {
  readonly outDir: string;
  /** PACKAGE_PANEL_URL and PACKAGE_CONNECT_URL are read from here. */
  readonly env: Env;
}

export interface TvPackages {
  /** The webOS package. */
  readonly ipk: string;
  /** The Tizen widget, unsigned. */
  readonly wgt: string;
  readonly identity: AppIdentity;
  readonly settings: PackageSettings;
}

/**
 * Builds the app once for packaging and makes both TV packages of it in `outDir`. The settings are
 * checked before anything is built; the build and the webOS layout live in a temp folder removed at
 * the end.
 */
export async function packageTvApps(options: TvPackageOptions): Promise<TvPackages> {
  const settings = packageSettings(options.env);
  const identity = appIdentity(readAppVersion(path.join(REPO_ROOT, "app", "package.json")));
  const staging = mkdtempSync(path.join(tmpdir(), "telvora-tv-packages-"));
  try {
    const appDir = path.join(staging, "app");
    await buildPackagedApp(appDir, settings);
    mkdirSync(options.outDir, { recursive: true });
    const ipk = await packageWebOs({ appDir, stagingDir: path.join(staging, "webos"), outDir: options.outDir, identity });
    const wgt = packageTizen({ appDir, outDir: options.outDir, identity });
    return { ipk, wgt, identity, settings };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}
