// The short programme guide: slots of 30 or 60 minutes aligned to the clock, with titles chosen per
// (channel, slot), so the same moment always shows the same programme. Channels differ in how
// untidy their listings are, as channels of real panels do.
import { epgChannelId, type Catalog, type ItemModel } from "./catalog.ts";
import { Draws } from "./random.ts";

const EPG_SALT = 71;
export const DEFAULT_EPG_LIMIT = 4;
const MAX_EPG_LIMIT = 50;

/**
 * How a channel's listings are written:
 * - standard: timestamps as strings of seconds, Base64 titles and descriptions
 * - numeric: timestamps as JSON numbers
 * - plain: titles and descriptions as plain text
 * - empty: no listings at all
 * - texts: only the "start"/"end" date-time texts (local time), no timestamps
 * - unordered: the listings in reverse order
 */
export type EpgStyle = "standard" | "numeric" | "plain" | "empty" | "texts" | "unordered";

const STYLES: readonly EpgStyle[] = [
  ...Array<EpgStyle>(10).fill("standard"),
  "numeric", "numeric", "plain", "plain", "empty", "empty", "texts", "texts", "unordered", "unordered",
];

/** The first channels always have a standard guide, so that a small catalog shows one. */
const STANDARD_CHANNELS = 3;

export function epgStyleOf(catalog: Catalog, channel: ItemModel): EpgStyle {
  if (channel.index < STANDARD_CHANNELS) return "standard";
  return new Draws(catalog.sizes.seed, EPG_SALT, channel.index).pick(STYLES);
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "YYYY-MM-DD HH:MM:SS" in the panel's local time, as panels write `start` and `end`. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

export function parseLimit(text: string | null): number {
  if (text === null || !/^\d{1,4}$/.test(text)) return DEFAULT_EPG_LIMIT;
  return Math.max(1, Math.min(MAX_EPG_LIMIT, Number(text)));
}

/** The `get_short_epg` answer for a channel (undefined: none of this panel), from the programme on now. */
export function shortEpg(catalog: Catalog, channel: ItemModel | undefined, limit: number, nowMs: number): { epg_listings: unknown[] } {
  if (!channel) return { epg_listings: [] };
  const style = epgStyleOf(catalog, channel);
  if (style === "empty") return { epg_listings: [] };
  const theme = catalog.themeOf(channel);
  const slotMs = (new Draws(catalog.sizes.seed, EPG_SALT, channel.index, 1).below(2) === 0 ? 30 : 60) * 60_000;
  const epgChannel = epgChannelId(channel);
  const firstSlot = Math.floor(nowMs / slotMs);
  const listings: unknown[] = [];
  for (let slot = firstSlot; slot < firstSlot + limit; slot++) {
    const start = slot * slotMs;
    const end = start + slotMs;
    const title = new Draws(catalog.sizes.seed, EPG_SALT, channel.index, slot).pick(theme.shows);
    const description = `${title} na programação de ${channel.title}.`;
    const entry: Record<string, unknown> = {
      id: String(channel.id * 1000 + (slot % 1000)),
      epg_id: String(channel.index + 1),
      title: style === "plain" ? title : base64(title),
      lang: "pt",
      start: localDateTime(start),
      end: localDateTime(end),
      description: style === "plain" ? description : base64(description),
      channel_id: epgChannel,
    };
    if (style !== "texts") {
      const startSeconds = Math.floor(start / 1000);
      const stopSeconds = Math.floor(end / 1000);
      entry.start_timestamp = style === "numeric" ? startSeconds : String(startSeconds);
      entry.stop_timestamp = style === "numeric" ? stopSeconds : String(stopSeconds);
    }
    listings.push(entry);
  }
  if (style === "unordered") listings.reverse();
  return { epg_listings: listings };
}
