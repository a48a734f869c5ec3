import type { Page } from "playwright-core";

/**
 * Polls `expression` in the page until it holds, or fails after `timeoutMs`. Through the DevTools
 * protocol's evaluation, which the app host's Content-Security-Policy does not govern, as it does
 * Playwright's text predicates. `describe` adds what the page shows to the error.
 */
export async function until(page: Page, expression: string, timeoutMs: number, describe?: () => Promise<string>): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}${describe ? ` (${await describe()})` : ""}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
