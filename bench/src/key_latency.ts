import type { Browser } from "playwright-core";
import { newTvContext } from "../../e2e/src/browser.ts";
import { KEY_PROBE, openApp, READY_PROBE, throttledPage, type EventEntry, type KeyTiming, type ProbeWindow } from "./page_probe.ts";

export interface KeyLatency {
  readonly rate: number;
  readonly presses: number;
  readonly keys: readonly string[];
  readonly timings: KeyTiming[];
  /** Event Timing entries for keydown: the browser reports only those of 16 ms or more. */
  readonly eventEntries: EventEntry[];
}

const KEYS = ["ArrowDown", "ArrowRight", "ArrowUp"] as const;

// Room between presses so that each key lands in a quiet page, as a remote's presses do.
const PAUSE_MS = 60;

/**
 * Presses arrow keys on the app's first page, one at a time, waiting for each press's frame before the
 * next, and reads what the page measured.
 */
export async function measureKeyLatency(browser: Browser, appUrl: string, rate: number, presses: number): Promise<KeyLatency> {
  const context = await newTvContext(browser);
  try {
    await context.addInitScript({ content: READY_PROBE });
    await context.addInitScript({ content: KEY_PROBE });
    const { page } = await throttledPage(context, rate);
    await openApp(page, appUrl, 120_000);
    await page.waitForTimeout(500); // let start-up work settle so the first presses are not measured against it
    const keys: string[] = [];
    for (let i = 0; i < presses; i++) {
      const key = KEYS[i % KEYS.length] ?? "ArrowDown";
      keys.push(key);
      await page.keyboard.press(key);
      await page.waitForFunction((count) => ((window as unknown as ProbeWindow).__keyTimings?.length ?? 0) >= count, i + 1, {
        timeout: 30_000,
        polling: 10,
      });
      await page.waitForTimeout(PAUSE_MS);
    }
    // Event Timing delivers its entries a little after the frame; give it a moment.
    await page.waitForTimeout(300);
    const { timings, eventEntries } = await page.evaluate(() => {
      const w = window as unknown as ProbeWindow;
      return { timings: w.__keyTimings ?? [], eventEntries: w.__eventEntries ?? [] };
    });
    return { rate, presses, keys, timings, eventEntries };
  } finally {
    await context.close();
  }
}
