// The full programme data of a channel (`get_simple_data_table`): every programme the panel holds,
// from a few days back to a few days ahead, with what is on now and what can still be watched
// again. The same programmes at the same moments as the short guide.
import type { Catalog, ItemModel } from "./catalog.ts";
import { guideOf, listingEntry, programmesFrom, type ChannelGuide, type Programme } from "./epg.ts";

const DAY_MS = 86_400_000;

/** How far the panel's guide reaches around now, as real panels keep it. */
export const GUIDE_WINDOW_DAYS = { past: 3, future: 4 } as const;

/** Every programme that overlaps the guide's window around `nowMs`, in order of their start. */
export function* programmesInWindow(catalog: Catalog, guide: ChannelGuide, nowMs: number): Generator<Programme> {
  const endMs = nowMs + GUIDE_WINDOW_DAYS.future * DAY_MS;
  for (const programme of programmesFrom(catalog, guide, nowMs - GUIDE_WINDOW_DAYS.past * DAY_MS)) {
    if (programme.startMs >= endMs) return;
    yield programme;
  }
}

/** Days of catch-up the channel keeps, as its list item says (0: none). */
export function archiveDaysOf(catalog: Catalog, channel: ItemModel): number {
  const item = catalog.render(channel);
  if (item.tv_archive !== 1) return 0;
  const days = Number(item.tv_archive_duration);
  return Number.isFinite(days) && days > 0 ? days : 0;
}

/** The `get_simple_data_table` answer for a channel (undefined: none of this panel). */
export function simpleDataTable(catalog: Catalog, channel: ItemModel | undefined, nowMs: number): { epg_listings: unknown[] } {
  const guide = guideOf(catalog, channel);
  if (!guide) return { epg_listings: [] };
  const archiveFrom = nowMs - archiveDaysOf(catalog, guide.channel) * DAY_MS;
  const listings: unknown[] = [];
  for (const programme of programmesInWindow(catalog, guide, nowMs)) {
    const past = programme.endMs <= nowMs;
    listings.push({
      ...listingEntry(guide, programme),
      // During an overrun two programmes are on at once, and both say so.
      now_playing: programme.startMs <= nowMs && nowMs < programme.endMs ? 1 : 0,
      // What has ended stays watchable for the channel's archive days; the start must lie within them.
      has_archive: past && programme.startMs >= archiveFrom ? 1 : 0,
    });
  }
  if (guide.style === "unordered") listings.reverse();
  return { epg_listings: listings };
}
