import { execFile } from "node:child_process";
import { cpSync, existsSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { promisify } from "node:util";
import type { AppIdentity } from "./app_identity.ts";
import { brandIconPng } from "./brand_icon.ts";

const execFileAsync = promisify(execFile);

/** The launcher's icon and the larger one its app bar shows, at the sizes webOS asks for. */
const WEBOS_ICONS = [
  { file: "icon.png", size: 80 },
  { file: "largeIcon.png", size: 130 },
] as const;

/**
 * The app's appinfo.json. With the Back history API off, the remote's Back key (461) reaches the
 * page as a key press, as the app's own page stack expects, instead of the system's going back.
 */
function webOsAppInfo(identity: AppIdentity): Record<string, string | boolean> {
  return {
    id: identity.id,
    version: identity.version,
    vendor: identity.vendor,
    type: "web",
    main: "index.html",
    title: identity.title,
    icon: WEBOS_ICONS[0].file,
    largeIcon: WEBOS_ICONS[1].file,
    resolution: "1920x1080",
    disableBackHistoryAPI: true,
  };
}

function aresPackageCli(): string {
  const cliPackage = createRequire(import.meta.url).resolve("@webos-tools/cli/package.json");
  return path.join(path.dirname(cliPackage), "bin", "ares-package.js");
}

export interface WebOsPackageOptions {
  /** The built app. */
  readonly appDir: string;
  /** An empty folder to lay the package out in. */
  readonly stagingDir: string;
  readonly outDir: string;
  readonly identity: AppIdentity;
}

/**
 * The .ipk, made by the webOS packager from the app, its appinfo.json and icons; its path. The
 * packager's own minifier is left off: Vite has minified the code already, and the packager's chokes on
 * syntax it does not know.
 */
export async function packageWebOs(options: WebOsPackageOptions): Promise<string> {
  const { appDir, stagingDir, outDir, identity } = options;
  cpSync(appDir, stagingDir, { recursive: true });
  writeFileSync(path.join(stagingDir, "appinfo.json"), `${JSON.stringify(webOsAppInfo(identity), null, 2)}\n`);
  for (const icon of WEBOS_ICONS) writeFileSync(path.join(stagingDir, icon.file), brandIconPng(icon.size));
  try {
    await execFileAsync(process.execPath, [aresPackageCli(), "--no-minify", "--outdir", outDir, stagingDir], { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    const { stdout = "", stderr = "" } = error as { stdout?: string; stderr?: string };
    throw new Error(`ares-package failed:\n${stdout}${stderr}`, { cause: error });
  }
  const ipk = path.join(outDir, `${identity.id}_${identity.version}_all.ipk`);
  if (!existsSync(ipk)) throw new Error(`ares-package reported success but left no ${ipk}`);
  return ipk;
}
