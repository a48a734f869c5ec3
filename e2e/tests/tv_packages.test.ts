// The TV packages as `npm run package` makes them: the webOS .ipk and the Tizen .wgt are opened the way
// the TVs' installers read them, and the packaged app is started from file:// in Chromium, against a
// real Connect service, as a TV starts an installed app.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startConnectService, type ConnectService } from "../../connect-service/src/service.ts";
import { DEFAULT_PACKAGE_CONNECT_URL } from "../../scripts/src/tv_packages/package_settings.ts";
import { packageTvApps, type TvPackages } from "../../scripts/src/tv_packages/package_tv_apps.ts";
import { readAr, readTarGz, readZip, type ArchiveFiles } from "../src/archives.ts";
import { keepScreenshot, launchBrowser, newTvContext } from "../src/browser.ts";
import { launchOldChromium } from "../src/old_chromium.ts";

const PANEL = "http://panel.example:8080";
const APP_ID = "com.telvoratv.app";
const WEBOS_APP = `usr/palm/applications/${APP_ID}/`;
const ACCENT = [0x58, 0xe4, 0xd0];

let work: string;
let connect: ConnectService;
/** Packages made with both settings given. */
let packages: TvPackages;
/** Packages made with no settings at all. */
let defaults: TvPackages;
let browser: Browser;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "telvora-tv-packages-test-"));
  connect = await startConnectService({ dataDir: path.join(work, "connect"), logLevel: "silent" });
  packages = await packageTvApps({ outDir: path.join(work, "given"), env: { PACKAGE_PANEL_URL: PANEL, PACKAGE_CONNECT_URL: connect.url } });
  defaults = await packageTvApps({ outDir: path.join(work, "defaults"), env: {} });
  browser = await launchBrowser({ allowFileAccess: true });
});

afterAll(async () => {
  await browser?.close();
  await connect?.close();
  rmSync(work, { recursive: true, force: true });
});

/** The app's own files in a package: everything under `prefix`, named as the page names them. */
function appFiles(files: ArchiveFiles, prefix: string, platformFiles: readonly string[]): ArchiveFiles {
  const app: ArchiveFiles = new Map();
  for (const [name, data] of files) {
    if (!name.startsWith(prefix)) continue;
    const own = name.slice(prefix.length);
    if (!platformFiles.includes(own)) app.set(own, data);
  }
  return app;
}

/** What a page of the package asks for: the settings it carries and the files its tags load. */
function expectRunnableApp(app: ArchiveFiles): void {
  expect(app.has("index.html"), "the entry page").toBe(true);
  const html = app.get("index.html")?.toString("utf8") ?? "";
  const meta = /<meta name="telvora-settings" content="([^"]*)">/.exec(html)?.[1] ?? "";
  expect(JSON.parse(meta.replaceAll("&quot;", '"').replaceAll("&amp;", "&"))).toStrictEqual({ defaultPanelUrl: PANEL, connectUrl: connect.url });
  const loaded = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((match) => match[1] as string);
  expect(loaded.length).toBeGreaterThanOrEqual(2);
  for (const file of loaded) expect(app.has(file), file).toBe(true);
  // Nothing may ask for the root of a host that a packaged app does not have.
  expect(html).not.toMatch(/(?:src|href)="\/[^/]/);
  // A package hands out every file it holds: no sources.
  expect([...app.keys()].filter((name) => name.endsWith(".map"))).toStrictEqual([]);
}

/** The brand tile: transparent corners, the accent play triangle in the middle, the tile around it. */
function expectBrandIcon(file: Buffer | undefined, size: number): void {
  const png = PNG.sync.read(file ?? Buffer.alloc(0));
  expect([png.width, png.height]).toStrictEqual([size, size]);
  const pixel = (x: number, y: number) => [...png.data.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
  expect(pixel(0, 0)[3]).toBe(0);
  expect(pixel(size - 1, size - 1)[3]).toBe(0);
  expect(pixel(size / 2, size / 2)).toStrictEqual([...ACCENT, 255]);
  // A fifth of the way in from the left edge, between the border and the ring: the tile's dark fill.
  const [r, g, b, a] = pixel(Math.round(size * 0.22), size / 2) as [number, number, number, number];
  expect(a).toBe(255);
  expect(Math.max(r, g, b)).toBeLessThan(0x60);
}

describe("the webOS package", () => {
  it("is an ipk of the app with its appinfo.json, the Back key left to the app, and its icons", () => {
    const members = readAr(readFileSync(packages.ipk));
    expect([...members.keys()]).toStrictEqual(["debian-binary", "control.tar.gz", "data.tar.gz"]);
    expect(members.get("debian-binary")?.toString()).toBe("2.0\n");
    const control = readTarGz(members.get("control.tar.gz") as Buffer).get("control")?.toString() ?? "";
    expect(control).toContain(`Package: ${APP_ID}\n`);
    expect(control).toContain(`Version: ${packages.identity.version}\n`);

    const data = readTarGz(members.get("data.tar.gz") as Buffer);
    const appInfo = JSON.parse(data.get(`${WEBOS_APP}appinfo.json`)?.toString() ?? "{}") as Record<string, unknown>;
    expect(appInfo).toStrictEqual({
      id: APP_ID,
      version: packages.identity.version,
      vendor: "TelvoraTV",
      type: "web",
      main: "index.html",
      title: "TelvoraTV",
      icon: "icon.png",
      largeIcon: "largeIcon.png",
      resolution: "1920x1080",
      disableBackHistoryAPI: true,
    });
    expectBrandIcon(data.get(`${WEBOS_APP}icon.png`), 80);
    expectBrandIcon(data.get(`${WEBOS_APP}largeIcon.png`), 130);
    expectRunnableApp(appFiles(data, WEBOS_APP, ["appinfo.json", "icon.png", "largeIcon.png"]));
  });
});

describe("the Tizen widget", () => {
  it("holds config.xml, its icon and the same app as the webOS package", async () => {
    const files = readZip(readFileSync(packages.wgt));
    expectBrandIcon(files.get("icon.png"), 512);
    const app = appFiles(files, "", ["config.xml", "icon.png"]);
    expectRunnableApp(app);
    const webOsApp = appFiles(readTarGz(readAr(readFileSync(packages.ipk)).get("data.tar.gz") as Buffer), WEBOS_APP, ["appinfo.json", "icon.png", "largeIcon.png"]);
    expect(new Map([...app].map(([name, data]) => [name, data.toString("base64")]))).toStrictEqual(
      new Map([...webOsApp].map(([name, data]) => [name, data.toString("base64")])),
    );

    // Read by a real XML parser, namespaces and all, as the TV's installer does.
    const page = await browser.newPage();
    const config = await page.evaluate((xml) => {
      const doc = new DOMParser().parseFromString(xml, "application/xml");
      const W = "http://www.w3.org/ns/widgets";
      const T = "http://tizen.org/ns/widgets";
      const one = (ns: string, name: string) => doc.getElementsByTagNameNS(ns, name)[0];
      const attrs = (element: Element | undefined) => Object.fromEntries([...(element?.attributes ?? [])].map((a) => [a.name, a.value]));
      return {
        broken: doc.getElementsByTagName("parsererror").length > 0,
        root: `${doc.documentElement.namespaceURI} ${doc.documentElement.localName}`,
        widget: attrs(doc.documentElement),
        application: attrs(one(T, "application")),
        content: attrs(one(W, "content")),
        icon: attrs(one(W, "icon")),
        name: one(W, "name")?.textContent,
        access: attrs(one(W, "access")),
        privileges: [...doc.getElementsByTagNameNS(T, "privilege")].map((p) => p.getAttribute("name")),
        profile: attrs(one(T, "profile")),
        setting: attrs(one(T, "setting")),
      };
    }, files.get("config.xml")?.toString("utf8") ?? "");
    await page.close();

    expect(config.broken).toBe(false);
    expect(config.root).toBe("http://www.w3.org/ns/widgets widget");
    expect(config.widget).toMatchObject({ version: packages.identity.version, id: packages.identity.widgetId });
    expect(config.application).toStrictEqual({ id: "TelvoraApp.TelvoraTV", package: "TelvoraApp", required_version: "5.5" });
    expect(config.content).toStrictEqual({ src: "index.html" });
    expect(files.has(config.icon.src ?? "")).toBe(true);
    expect(config.name).toBe("TelvoraTV");
    expect(config.access).toStrictEqual({ origin: "*", subdomains: "true" });
    expect(config.privileges.sort()).toStrictEqual(["http://tizen.org/privilege/internet", "http://tizen.org/privilege/tv.inputdevice"]);
    expect(config.profile).toStrictEqual({ name: "tv-samsung" });
    expect(config.setting).toMatchObject({ "screen-orientation": "landscape" });
  });
});

/** Lays the widget out in a folder, as the TV unpacks it; the address of its page. */
function install(wgt: string, name: string): string {
  const installed = path.join(work, `installed-${name}`);
  for (const [file, data] of readZip(readFileSync(wgt))) {
    mkdirSync(path.dirname(path.join(installed, file)), { recursive: true });
    writeFileSync(path.join(installed, file), data);
  }
  return installed;
}

/**
 * Lays the widget out in a folder (see install), opens its index.html from file:// in a
 * context of its own, waits for the sign-in screen and runs `check` on the page.
 */
async function startInstalled(wgt: string, name: string, check: (page: Page) => Promise<void>): Promise<void> {
  const installed = install(wgt, name);
  const context = await newTvContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  try {
    await page.goto(pathToFileURL(path.join(installed, "index.html")).href);
    await page.waitForSelector('html[data-tv-ready="true"]', { timeout: 20_000 });
    await check(page);
    expect(errors).toStrictEqual([]);
  } catch (error) {
    await keepScreenshot(page, `tv_packages_${name}`);
    throw error;
  } finally {
    await context.close();
  }
}

const serverField = (page: Page) => page.locator(".tv-edit-field", { hasText: "Servidor" }).locator(".tv-edit-field__value").innerText();

describe("the packaged app", () => {
  it("starts from file:// to the sign-in screen and registers with the Connect service it carries", async () => {
    await startInstalled(packages.wgt, "given", async (page) => {
      expect(await serverField(page)).toBe(PANEL);
      // The page's requests and socket carry the file:// origin; the service lets a TV in with it.
      await expect.poll(() => connect.tvs().filter((tv) => tv.online).length, { timeout: 20_000 }).toBe(1);
    });
  });

  it("starts on Chromium 68, the engine of the TVs it is for, where file:// takes no module scripts", async () => {
    const page = pathToFileURL(path.join(install(packages.wgt, "chromium-68"), "index.html")).href;
    const registered = connect.tvs().length;
    const old = await launchOldChromium({ allowFileAccess: true });
    try {
      const tab = await old.newPage(page);
      await tab.waitFor("document.documentElement.dataset.tvReady === 'true'", 20_000);
      expect(await tab.evaluate("document.querySelectorAll('script[type=module]').length")).toBe(0);
      expect(await tab.evaluate("(document.activeElement && document.activeElement.innerText || '').indexOf('Usuario') >= 0")).toBe(true);
      await expect.poll(() => connect.tvs().slice(registered).filter((tv) => tv.online).length, { timeout: 20_000 }).toBe(1);
      expect(tab.errors).toStrictEqual([]);
    } finally {
      await old.close();
    }
  });

  it("built without settings, offers no panel address and carries the placeholder Connect address", async () => {
    const html = readZip(readFileSync(defaults.wgt)).get("index.html")?.toString("utf8") ?? "";
    expect(html).toContain(`&quot;connectUrl&quot;:&quot;${DEFAULT_PACKAGE_CONNECT_URL}&quot;`);
    // Neither the meta tag nor the bundle's own fallback may bring back a loopback panel.
    await startInstalled(defaults.wgt, "defaults", async (page) => {
      expect(await serverField(page)).toBe("Endereco do provedor");
    });
  });
});
