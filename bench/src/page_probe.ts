import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** What the init scripts below leave on the page's window. */
export interface ProbeWindow {
  __tvReadyAt?: number;
  __keyTimings?: KeyTiming[];
  __eventEntries?: EventEntry[];
}

export interface KeyTiming {
  readonly key: string;
  /** From the key's event time to the start of the next animation frame (handlers done, frame begins). */
  readonly toFrame: number;
  /** From the key's event time to the first task after that frame (style, layout and paint done). */
  readonly toNextTask: number;
}

export interface EventEntry {
  readonly name: string;
  readonly duration: number;
  readonly processing: number;
}

// The probes go to the page as source text: the TypeScript loader wraps named functions in a helper
// that exists only in Node, so a serialised function would fail in the page.

/**
 * Records the moment the app declares itself ready (html[data-tv-ready="true"]) as performance.now(),
 * which counts from the navigation's start: the exact moment, not when a poll notices it.
 */
export const READY_PROBE = `(() => {
  const check = () => {
    if (!document.documentElement || document.documentElement.dataset.tvReady !== "true") return false;
    if (window.__tvReadyAt === undefined) window.__tvReadyAt = performance.now();
    return true;
  };
  if (check()) return;
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { attributes: true, subtree: true, attributeFilter: ["data-tv-ready"] });
})();`;

/**
 * Times every keydown from a capture listener that runs before the app's own: to the start of the next
 * animation frame, and to the first task after that frame (its style, layout and paint done). Also
 * keeps the Event Timing entries the browser reports for keydowns (only those of 16 ms or more).
 */
export const KEY_PROBE = `(() => {
  window.__keyTimings = [];
  window.__eventEntries = [];
  addEventListener("keydown", (event) => {
    const start = event.timeStamp;
    requestAnimationFrame(() => {
      const frameAt = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__keyTimings.push({ key: event.key, toFrame: frameAt - start, toNextTask: performance.now() - start });
        channel.port1.close();
      };
      channel.port2.postMessage(0);
    });
  }, { capture: true });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name !== "keydown") continue;
        window.__eventEntries.push({
          name: entry.name,
          duration: entry.duration,
          processing: entry.processingEnd - entry.processingStart,
        });
      }
    }).observe({ type: "event", durationThreshold: 16, buffered: true });
  } catch {
    // no Event Timing in this runtime: the in-page timings still stand
  }
})();`;

/** A page with the CPU slowed down `rate` times; the throttle holds for the page's navigations. */
export async function throttledPage(context: BrowserContext, rate: number): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.send("Performance.enable");
  return { page, cdp };
}

/** Opens the app and waits until it has drawn its first page and put the focus on it. */
export async function openApp(page: Page, appUrl: string, timeoutMs: number): Promise<number> {
  await page.goto(appUrl, { waitUntil: "commit", timeout: timeoutMs });
  await page.waitForFunction(() => (window as unknown as ProbeWindow).__tvReadyAt !== undefined, undefined, {
    timeout: timeoutMs,
    polling: 50,
  });
  return page.evaluate(() => (window as unknown as ProbeWindow).__tvReadyAt ?? Number.NaN);
}

export async function heapUsed(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? Number.NaN;
}
