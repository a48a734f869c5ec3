// The saved account in a real Chromium: it survives a reload and a restart of the browser, lies in
// the profile only in sealed form, and a store whose data no longer decrypts starts over instead of
// failing. The page under test is a probe built from e2e/fixtures/stored_account with the app's
// real LocalSettings and device stores.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, launchPersistentTvContext, newTvContext } from "../src/browser.ts";
import { openProbe, startProbe, type ProbeSite } from "../src/probe.ts";
import type { StoredAccount } from "../fixtures/stored_account/probe.ts";


// Demo data, not a real account; distinctive enough to be looked for in the profile's files.
const TYPED = { address: "HTTP://Painel.Example:8080/", username: " maria ", password: "senha-secreta-4921-ao-vivo" };
const SAVED: StoredAccount = { host: "http://painel.example:8080", username: "maria", password: TYPED.password };

let site: ProbeSite;

beforeAll(async () => {
  // 127.0.0.1 is a secure context, so the page has WebCrypto.
  site = await startProbe("stored_account");
});
afterAll(() => site?.close());

const save = (page: Page) =>
  page.evaluate(({ address, username, password }) => window.storedAccount.save(address, username, password), TYPED);
const load = (page: Page) => page.evaluate(() => window.storedAccount.load());

async function profileHolds(userDataDir: string, text: string): Promise<boolean> {
  const forms = [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")];
  for (const entry of await readdir(userDataDir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const bytes = await readFile(path.join(entry.parentPath, entry.name)).catch(() => Buffer.alloc(0));
    if (forms.some((form) => bytes.includes(form))) return true;
  }
  return false;
}

describe("an account saved on the device", () => {
  it("is read back after a reload and after a restart of the browser, and the profile never holds the password in the clear", async () => {
    const userDataDir = await mkdtemp(path.join(tmpdir(), "telvora-profile-"));
    try {
      const first = await launchPersistentTvContext(userDataDir);
      const page = first.pages()[0] ?? (await first.newPage());
      await openProbe(page, site);
      expect(await load(page)).toBeNull();
      await save(page);
      // A plain preference shows that a text kept in the clear would be found in the files.
      await page.evaluate(() => window.storedAccount.setPreference("probe_marker", "marcador-em-claro-7301"));
      await openProbe(page, site, true);
      expect(await load(page)).toEqual(SAVED);
      expect(await page.evaluate(() => window.storedAccount.keyExtractable())).toBe(false);
      await first.close();

      expect(await profileHolds(userDataDir, "marcador-em-claro-7301")).toBe(true);
      expect(await profileHolds(userDataDir, TYPED.password)).toBe(false);

      const second = await launchPersistentTvContext(userDataDir);
      const restarted = second.pages()[0] ?? (await second.newPage());
      await openProbe(restarted, site);
      expect(await load(restarted)).toEqual(SAVED);
      await second.close();
    } finally {
      await rm(userDataDir, { recursive: true, force: true });
    }
  });
});

describe("a stored account that no longer decrypts", () => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await newTvContext(browser);
    page = await context.newPage();
    await openProbe(page, site);
  });
  afterEach(async () => {
    await context?.close();
  });

  it.each<[string, (page: Page) => Promise<void>]>([
    ["its key is gone", (page) => page.evaluate(() => window.storedAccount.forgetKey())],
    ["a value was damaged", (page) => page.evaluate(() => window.storedAccount.corrupt("xtream_user_v1"))],
    ["a value was moved under another name", (page) => page.evaluate(() => window.storedAccount.move("xtream_host_v1", "xtream_password_v1"))],
  ])("is dropped when %s, and the next sign-in is saved under a fresh key", async (_case, damage) => {
    await save(page);
    await damage(page);
    expect(await load(page)).toBeNull();
    await openProbe(page, site, true);
    expect(await load(page)).toBeNull();
    await save(page);
    expect(await load(page)).toEqual(SAVED);
    expect(await page.evaluate(() => window.storedAccount.keyExtractable())).toBe(false);
  });
});
