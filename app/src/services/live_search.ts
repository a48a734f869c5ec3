import type { XtreamMedia } from "../models/xtream_models.ts";

/** The shortest query, in UTF-16 code units, after trimming. */
export const SEARCH_MIN_LENGTH = 2;
const SEARCH_MAX_RESULTS = 150;
/** Channels examined between two pauses that give the thread back to keys and drawing. */
const BATCH = 1500;

const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The channels whose title contains the query, ignoring case only (no accent folding), in the
 * provider's order, at most 150. A panel lists tens of thousands of channels, so the walk pauses
 * every 1,500 to let the screen answer keys meanwhile.
 */
export async function searchGlobalLive(channels: readonly XtreamMedia[], query: string): Promise<XtreamMedia[]> {
  const needle = query.trim().toLowerCase();
  const results: XtreamMedia[] = [];
  if (needle.length < SEARCH_MIN_LENGTH) return results;
  for (let index = 0; index < channels.length; index++) {
    if (index > 0 && index % BATCH === 0) await pause();
    const channel = channels[index]!;
    if (!channel.title.toLowerCase().includes(needle)) continue;
    results.push(channel);
    if (results.length === SEARCH_MAX_RESULTS) break;
  }
  return results;
}
