import { channelNumberOf, type XtreamMedia } from "../models/xtream_models.ts";

/** A channel found by its number, and the channels of its category in the provider's order, it among them. */
export interface NumberedChannel {
  readonly channel: XtreamMedia;
  readonly category: readonly XtreamMedia[];
  readonly index: number;
}

// Each channel list's numbers, made on the first look-up: the list is the same from one number to the
// next, and walking a hundred thousand channels per number typed is what a Map is for.
const numberIndexes = new WeakMap<readonly XtreamMedia[], ReadonlyMap<string, XtreamMedia>>();

function numberIndex(channels: readonly XtreamMedia[]): ReadonlyMap<string, XtreamMedia> {
  const known = numberIndexes.get(channels);
  if (known) return known;
  const made = new Map<string, XtreamMedia>();
  for (const channel of channels) {
    // A panel that gives one number twice tunes the first channel listed with it, as its own lists do.
    if (channel.number && !made.has(channel.number)) made.set(channel.number, channel);
  }
  numberIndexes.set(channels, made);
  return made;
}

/**
 * The channel of `typed` (digits, leading zeros allowed) among every live channel of the account,
 * with its category as a playlist; undefined when no channel has that number.
 */
export function findLiveChannelByNumber(channels: readonly XtreamMedia[], typed: string): NumberedChannel | undefined {
  const number = channelNumberOf(typed);
  const channel = number === "" ? undefined : numberIndex(channels).get(number);
  if (!channel) return undefined;
  const category = channels.filter((entry) => entry.categoryId === channel.categoryId);
  return { channel, category, index: category.indexOf(channel) };
}
