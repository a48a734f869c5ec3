import type { Page } from "playwright-core";

/** The account the demo panel accepts. */
const ACCOUNT = { username: "demo", password: "demo" } as const;

const CATALOG_PAGE = '[data-page="XtreamDashboard"]';

/**
 * Waits for `test(arg)` to hold in the page. The test goes as a function, not as source text: the app
 * host's Content-Security-Policy forbids evaluating text. It must be one arrow expression with no
 * named function inside, since the TypeScript loader would wrap those in a helper that exists only
 * in Node.
 */
async function waitFor(page: Page, what: string, test: (arg: string) => boolean, arg: string, timeoutMs: number): Promise<void> {
  try {
    await page.waitForFunction(test, arg, { timeout: timeoutMs, polling: 50 });
  } catch (error) {
    throw new Error(`${what} did not happen within ${timeoutMs} ms`, { cause: error });
  }
}

const focusedTextIs = (text: string): boolean => ((document.activeElement as HTMLElement | null)?.innerText ?? "").includes(text);

/** OK on the focused field, the text typed into its edit dialog, then saved back into the field. */
async function fillFocusedField(page: Page, text: string, timeoutMs: number): Promise<void> {
  await page.keyboard.press("Enter");
  await waitFor(page, "the edit dialog taking the focus", () => document.activeElement?.classList.contains("tv-edit-dialog__input") === true, "", timeoutMs);
  await page.keyboard.type(text);
  await page.keyboard.press("Enter");
  await waitFor(page, "the edit dialog closing", () => document.querySelector(".tv-dialog") === null, "", timeoutMs);
}

/**
 * Opens the app in a fresh context and signs in with the remote's keys only, as a person does on the
 * TV: user and password typed through the fields' edit dialog, then "Entrar". Resolves once the
 * catalog has loaded its first category and its category list holds the focus.
 */
export async function openCatalogByKeys(page: Page, appUrl: string, timeoutMs: number): Promise<void> {
  await page.goto(appUrl, { waitUntil: "commit", timeout: timeoutMs });
  await waitFor(page, "the sign-in screen", () => document.documentElement.dataset.tvReady === "true", "", timeoutMs);
  await waitFor(page, "the focus on the user field", focusedTextIs, "Usuario", timeoutMs);
  await fillFocusedField(page, ACCOUNT.username, timeoutMs);
  await page.keyboard.press("ArrowDown");
  await waitFor(page, "the focus on the password field", focusedTextIs, "Senha", timeoutMs);
  await fillFocusedField(page, ACCOUNT.password, timeoutMs);
  await page.keyboard.press("ArrowDown");
  await waitFor(page, 'the focus on "Entrar"', focusedTextIs, "Entrar", timeoutMs);
  await page.keyboard.press("Enter");
  await waitFor(page, "the catalog page", (selector) => document.querySelector(selector) !== null, CATALOG_PAGE, timeoutMs);
  await waitFor(
    page,
    "the first category in the grid",
    () =>
      document.querySelector(".catalog-progress") === null &&
      document.querySelector(".catalog-tile") !== null &&
      document.activeElement?.classList.contains("catalog-categories") === true,
    "",
    timeoutMs,
  );
}

/** The count on the catalog's title line ("TV ao vivo  •  20000 itens"). */
export async function catalogItemCount(page: Page): Promise<number> {
  const title = await page.locator(".catalog-items__title").innerText();
  const match = /(\d+)\s+itens/.exec(title);
  if (!match?.[1]) throw new Error(`the catalog's title line has no count: "${title}"`);
  return Number(match[1]);
}
