// The short programme guide: slots of 30 or 60 minutes aligned to the clock, with titles chosen per
// (channel, slot), so the same moment always shows the same programme. Channels differ in how
// untidy their listings are, and in how their day runs (night gaps, overruns), as channels of real
// panels do.
import type { Catalog, ItemModel } from "./catalog.ts";
import { epgChannelId } from "./catalog_text.ts";
import { OVERRUN_MS, epgShapeOf, offAir, overruns, type EpgShape } from "./epg_shape.ts";
import type { LiveTheme } from "./names.ts";
import { localDateTime } from "./panel_time.ts";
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

/** The first channels always have a standard, tidy guide, so that a small catalog shows one. */
const STANDARD_CHANNELS = 3;

export function epgStyleOf(catalog: Catalog, channel: ItemModel): EpgStyle {
  if (channel.index < STANDARD_CHANNELS) return "standard";
  return new Draws(catalog.sizes.seed, EPG_SALT, channel.index).pick(STYLES);
}

/** What every programme of one channel shares. */
export interface ChannelGuide {
  readonly channel: ItemModel;
  readonly style: EpgStyle;
  readonly shape: EpgShape;
  readonly slotMs: number;
  /** The guide's id of the channel, as `epg_channel_id` and XMLTV name it. */
  readonly epgChannel: string;
  readonly theme: LiveTheme;
}

/** The guide of a channel, or undefined when the panel holds no programmes for it. */
export function guideOf(catalog: Catalog, channel: ItemModel | undefined): ChannelGuide | undefined {
  if (!channel) return undefined;
  const style = epgStyleOf(catalog, channel);
  if (style === "empty") return undefined;
  const slotMinutes = new Draws(catalog.sizes.seed, EPG_SALT, channel.index, 1).below(2) === 0 ? 30 : 60;
  const shape = channel.index < STANDARD_CHANNELS ? "tidy" : epgShapeOf(catalog.sizes.seed, channel.index);
  return { channel, style, shape, slotMs: slotMinutes * 60_000, epgChannel: epgChannelId(channel), theme: catalog.themeOf(channel) };
}

/** One programme: the slot (counted from the epoch in slots of the channel) and what it shows. */
export interface Programme {
  readonly id: string;
  readonly startMs: number;
  readonly endMs: number;
  readonly title: string;
  readonly description: string;
}

/** The programme of a slot, or undefined when the channel is off air then. */
export function programmeAt(catalog: Catalog, guide: ChannelGuide, slot: number): Programme | undefined {
  const { channel, slotMs, shape } = guide;
  const startMs = slot * slotMs;
  if (shape === "gaps" && offAir(startMs)) return undefined;
  const { seed } = catalog.sizes;
  const title = new Draws(seed, EPG_SALT, channel.index, slot).pick(guide.theme.shows);
  const overrun = shape === "overlaps" && overruns(seed, channel.index, slot) ? OVERRUN_MS : 0;
  return {
    id: String(channel.id * 1000 + (slot % 1000)),
    startMs,
    endMs: (slot + 1) * slotMs + overrun,
    title,
    description: `${title} na programação de ${channel.title}.`,
  };
}

/**
 * The channel's programmes that have not ended by `fromMs`, in order of their start, without end:
 * the caller stops taking. A programme that started in an earlier slot and overruns is among them.
 */
export function* programmesFrom(catalog: Catalog, guide: ChannelGuide, fromMs: number): Generator<Programme> {
  for (let slot = Math.floor((fromMs - OVERRUN_MS) / guide.slotMs); ; slot++) {
    const programme = programmeAt(catalog, guide, slot);
    if (programme && programme.endMs > fromMs) yield programme;
  }
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** A programme as the JSON listings write it, in the channel's style. */
export function listingEntry(guide: ChannelGuide, programme: Programme): Record<string, unknown> {
  const { style } = guide;
  const entry: Record<string, unknown> = {
    id: programme.id,
    epg_id: String(guide.channel.index + 1),
    title: style === "plain" ? programme.title : base64(programme.title),
    lang: "pt",
    start: localDateTime(programme.startMs),
    end: localDateTime(programme.endMs),
    description: style === "plain" ? programme.description : base64(programme.description),
    channel_id: guide.epgChannel,
  };
  if (style !== "texts") {
    const startSeconds = Math.floor(programme.startMs / 1000);
    const stopSeconds = Math.floor(programme.endMs / 1000);
    entry.start_timestamp = style === "numeric" ? startSeconds : String(startSeconds);
    entry.stop_timestamp = style === "numeric" ? stopSeconds : String(stopSeconds);
  }
  return entry;
}

export function parseLimit(text: string | null): number {
  if (text === null || !/^\d{1,4}$/.test(text)) return DEFAULT_EPG_LIMIT;
  return Math.max(1, Math.min(MAX_EPG_LIMIT, Number(text)));
}

/** The `get_short_epg` answer for a channel (undefined: none of this panel): what is on now (or next, in a gap) and after. */
export function shortEpg(catalog: Catalog, channel: ItemModel | undefined, limit: number, nowMs: number): { epg_listings: unknown[] } {
  const guide = guideOf(catalog, channel);
  if (!guide) return { epg_listings: [] };
  const listings: unknown[] = [];
  for (const programme of programmesFrom(catalog, guide, nowMs)) {
    listings.push(listingEntry(guide, programme));
    if (listings.length >= limit) break;
  }
  if (guide.style === "unordered") listings.reverse();
  return { epg_listings: listings };
}
