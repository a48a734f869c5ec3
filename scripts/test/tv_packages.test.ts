// The pure parts of `npm run package`; the packages themselves are opened and started in
// e2e/tests/tv_packages.test.ts.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readZip } from "../../e2e/src/archives.ts";
import { readAppVersion } from "../src/tv_packages/app_identity.ts";
import { DEFAULT_PACKAGE_CONNECT_URL, packageSettings } from "../src/tv_packages/package_settings.ts";
import { zipArchive } from "../src/tv_packages/zip.ts";

describe("the settings a package carries", () => {
  it.each([
    { env: {}, settings: { defaultPanelUrl: "", connectUrl: DEFAULT_PACKAGE_CONNECT_URL } },
    { env: { PACKAGE_PANEL_URL: " ", PACKAGE_CONNECT_URL: "" }, settings: { defaultPanelUrl: "", connectUrl: DEFAULT_PACKAGE_CONNECT_URL } },
    {
      env: { PACKAGE_PANEL_URL: "HTTP://Panel.Example:8080/", PACKAGE_CONNECT_URL: "https://tv.example/connect/" },
      settings: { defaultPanelUrl: "http://panel.example:8080", connectUrl: "https://tv.example/connect" },
    },
    // What `npm start` is given does not leak into a package.
    { env: { DEFAULT_PANEL_URL: "http://127.0.0.1:8080", DEFAULT_CONNECT_URL: "http://127.0.0.1:8090/connect" }, settings: { defaultPanelUrl: "", connectUrl: DEFAULT_PACKAGE_CONNECT_URL } },
  ])("$env gives $settings", ({ env, settings }) => {
    expect(packageSettings(env)).toStrictEqual(settings);
  });

  it.each([
    { env: { PACKAGE_PANEL_URL: "http://panel.example:8080/player_api.php" }, message: /^PACKAGE_PANEL_URL must be the panel's address without a path/ },
    { env: { PACKAGE_PANEL_URL: "panel.example" }, message: /^PACKAGE_PANEL_URL must be an http:\/\/ or https:\/\/ address/ },
    { env: { PACKAGE_CONNECT_URL: "ws://tv.example/connect" }, message: /^PACKAGE_CONNECT_URL must be an http:\/\/ or https:\/\/ address/ },
    { env: { PACKAGE_CONNECT_URL: "https://user:secret@tv.example/connect" }, message: /^PACKAGE_CONNECT_URL must not carry a user name, password/ },
  ])("refuses $env, naming the variable and not the value", ({ env, message }) => {
    expect(() => packageSettings(env)).toThrow(message);
    expect(() => packageSettings(env)).not.toThrow(/secret/);
  });
});

describe("the app's version", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "telvora-version-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const fileWith = (version: unknown): string => {
    const file = path.join(dir, `${String(Math.random()).slice(2)}.json`);
    writeFileSync(file, JSON.stringify(version === undefined ? {} : { version }));
    return file;
  };

  it.each(["0.0.0", "1.2.3", "255.255.65535"])("%s suits both TVs", (version) => {
    expect(readAppVersion(fileWith(version))).toBe(version);
  });

  it.each([undefined, 3, "", "1.2", "1.2.3.4", "01.2.3", "1.2.3-beta", "256.0.0", "1.256.0", "1.2.65536"])("%s is refused", (version) => {
    expect(() => readAppVersion(fileWith(version))).toThrow(/must be three numbers, at most 255\.255\.65535/);
  });
});

describe("the zip writer", () => {
  it("writes entries that an unzip finds through the central directory, byte for byte", () => {
    const entries = [
      { name: "config.xml", data: Buffer.from('<?xml version="1.0"?><widget/>\n'.repeat(40)) },
      { name: "empty.txt", data: Buffer.alloc(0) },
      // Random bytes do not deflate smaller, so they are stored as they are.
      { name: "assets/noise.bin", data: randomBytes(3000) },
      { name: "assets/ação é ñ.js", data: Buffer.from("console.log('olá');\n") },
      { name: "a/b/c/deep.wasm", data: Buffer.alloc(70_000, 0x2a) },
    ];
    const files = readZip(zipArchive(entries));
    expect([...files.keys()]).toStrictEqual(entries.map((entry) => entry.name));
    for (const entry of entries) expect(files.get(entry.name)?.equals(entry.data), entry.name).toBe(true);
  });

  it("gives the same bytes for the same files", () => {
    const entries = [{ name: "index.html", data: Buffer.from("<!doctype html>") }];
    expect(zipArchive(entries).equals(zipArchive(entries))).toBe(true);
  });

  it.each(["", "/etc/passwd", "../outside.txt", "assets/../../outside.txt", "assets\\index.js"])("refuses the name %j", (name) => {
    expect(() => zipArchive([{ name, data: Buffer.from("x") }])).toThrow(/is not a relative path inside the archive/);
  });

  it("refuses two entries of the same name", () => {
    const entry = { name: "index.html", data: Buffer.from("x") };
    expect(() => zipArchive([entry, entry])).toThrow('zip: two entries are named "index.html"');
  });
});
