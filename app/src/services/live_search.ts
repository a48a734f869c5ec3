import type { XtreamMedia } from "../models/xtream_models.ts";
import { nextTask } from "../platform/pages/next_task.ts";

/** The shortest query, in UTF-16 code units, after trimming. */
export const SEARCH_MIN_LENGTH = 2;
const SEARCH_MAX_RESULTS = 150;
/** How long the walk may hold the thread before it gives it back to keys and drawing. */
const SLICE_MS = 8;
/** Channels examined between two looks at the clock. */
const CHECK_EVERY = 512;

/** Where the walk takes its time from and how it gives the thread back; tests pass their own. */
export interface SearchPacing {
  now(): number;
  pause(): Promise<void>;
}

const browserPacing: SearchPacing = { now: () => performance.now(), pause: nextTask };

// Each cached channel list's titles in lower case, filled in as searches walk it: the list is the
// same from one search to the next, and lower-casing 100,000 titles again was most of a search.
const lowerTitles = new WeakMap<readonly XtreamMedia[], (string | undefined)[]>();

/**
 * The channels whose title contains the query, ignoring case only (no accent folding), in the
 * provider's order, at most 150. A panel lists tens of thousands of channels, so the walk gives the
 * thread back whenever it has held it for 8 ms, to let the screen answer keys meanwhile.
 */
export async function searchGlobalLive(channels: readonly XtreamMedia[], query: string, pacing: SearchPacing = browserPacing): Promise<XtreamMedia[]> {
  const needle = query.trim().toLowerCase();
  const results: XtreamMedia[] = [];
  if (needle.length < SEARCH_MIN_LENGTH) return results;
  let titles = lowerTitles.get(channels);
  if (!titles) lowerTitles.set(channels, (titles = new Array<string | undefined>(channels.length)));
  let sliceStart = pacing.now();
  for (let index = 0; index < channels.length; index++) {
    if (index % CHECK_EVERY === CHECK_EVERY - 1 && pacing.now() - sliceStart >= SLICE_MS) {
      await pacing.pause();
      sliceStart = pacing.now();
    }
    const title = (titles[index] ??= channels[index]!.title.toLowerCase());
    if (!title.includes(needle)) continue;
    results.push(channels[index]!);
    if (results.length === SEARCH_MAX_RESULTS) break;
  }
  return results;
}
