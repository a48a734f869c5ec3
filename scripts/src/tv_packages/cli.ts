/**
 * `npm run package`: the TV app as a webOS .ipk and an unsigned Tizen .wgt in tv-packages/.
 * PACKAGE_CONNECT_URL and PACKAGE_PANEL_URL set what the packages carry (see the README).
 */
import path from "node:path";
import { SettingError } from "../env.ts";
import { DEFAULT_PACKAGES_DIR, packageTvApps } from "./package_tv_apps.ts";

try {
  const packages = await packageTvApps({ outDir: DEFAULT_PACKAGES_DIR, env: process.env });
  const shown = (file: string): string => path.relative(process.cwd(), file);
  console.log(`webOS: ${shown(packages.ipk)}`);
  console.log(`Tizen: ${shown(packages.wgt)} (unsigned: sign it with tizen package -t wgt -s <profile> -- ${shown(packages.wgt)})`);
  console.log(`Connect: ${packages.settings.connectUrl}`);
  console.log(`Default panel: ${packages.settings.defaultPanelUrl || "(none)"}`);
} catch (error) {
  console.error(error instanceof SettingError ? `npm run package: ${error.message}` : error);
  process.exitCode = 1;
}
