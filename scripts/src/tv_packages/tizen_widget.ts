import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { escapeHtmlAttribute } from "../app_settings.ts";
import type { AppIdentity } from "./app_identity.ts";
import { brandIconPng } from "./brand_icon.ts";
import { zipArchive, type ZipEntry } from "./zip.ts";

const TIZEN_ICON = { file: "icon.png", size: 512 } as const;

// Tizen 5.5 (the 2020 TVs) is the first with the Chromium the app is built for.
const REQUIRED_VERSION = "5.5";

/**
 * The widget's config.xml. The app reads the remote through `tizen.tvinputdevice` (its privilege
 * below) and uses no Samsung webapis, so the page needs no extra script. Network access is open to
 * every origin: the panel is the user's and can live anywhere.
 */
function tizenConfigXml(identity: AppIdentity): string {
  const a = escapeHtmlAttribute;
  return `<?xml version="1.0" encoding="UTF-8"?>
<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://tizen.org/ns/widgets" id="${a(identity.widgetId)}" version="${a(identity.version)}" viewmodes="maximized">
  <tizen:application id="${a(identity.tizenApplicationId)}" package="${a(identity.tizenPackageId)}" required_version="${REQUIRED_VERSION}"/>
  <name>${a(identity.title)}</name>
  <author>${a(identity.vendor)}</author>
  <content src="index.html"/>
  <icon src="${TIZEN_ICON.file}"/>
  <feature name="http://tizen.org/feature/screen.size.all"/>
  <access origin="*" subdomains="true"/>
  <tizen:privilege name="http://tizen.org/privilege/internet"/>
  <tizen:privilege name="http://tizen.org/privilege/tv.inputdevice"/>
  <tizen:profile name="tv-samsung"/>
  <tizen:setting screen-orientation="landscape" context-menu="disable" background-support="disable" encryption="disable" install-location="auto" hwkey-event="enable"/>
</widget>
`;
}

/** Every regular file under `dir`, as zip entries named by their path inside it, in a stable order. */
function filesUnder(dir: string, prefix = ""): ZipEntry[] {
  const entries: ZipEntry[] = [];
  for (const item of readdirSync(dir, { withFileTypes: true }).sort((x, y) => (x.name < y.name ? -1 : x.name > y.name ? 1 : 0))) {
    const full = path.join(dir, item.name);
    if (item.isDirectory()) entries.push(...filesUnder(full, `${prefix}${item.name}/`));
    else if (item.isFile()) entries.push({ name: `${prefix}${item.name}`, data: readFileSync(full) });
  }
  return entries;
}

export interface TizenWidgetOptions {
  /** The built app. */
  readonly appDir: string;
  readonly outDir: string;
  readonly identity: AppIdentity;
}

/**
 * The unsigned .wgt (a zip of config.xml, the icon and the app); its path. A TV installs only a
 * widget signed with its owner's certificate, which `tizen package -t wgt -s <profile>` adds.
 */
export function packageTizen(options: TizenWidgetOptions): string {
  const { appDir, outDir, identity } = options;
  const entries: ZipEntry[] = [
    { name: "config.xml", data: Buffer.from(tizenConfigXml(identity), "utf8") },
    { name: TIZEN_ICON.file, data: brandIconPng(TIZEN_ICON.size) },
    ...filesUnder(appDir),
  ];
  const wgt = path.join(outDir, `${identity.title}.wgt`);
  writeFileSync(wgt, zipArchive(entries));
  return wgt;
}
