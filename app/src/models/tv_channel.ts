/** One playable entry as the player gets it; a list of them is the player's playlist. */
export interface TvChannel {
  readonly id: string;
  readonly title: string;
  /** The line shown with it: the category name, or "Temporada N" for an episode. */
  readonly group: string;
  /** The stream address. */
  readonly url: string;
  /** A live channel's number on the panel, for the banner and the bar; absent or empty when it has none. */
  readonly number?: string;
  /** A live channel's category, for what the page reports: a playlist can mix categories. */
  readonly categoryId?: string;
  /** The item's own address elsewhere (its `direct_source`), tried after the panel's; absent when it has none. */
  readonly directSource?: string;
  /** A live channel's days of recordings on the panel (catch-up); absent or 0 when it keeps none. */
  readonly archiveDays?: number;
}

const FNV_OFFSET = 0x811c9dc5;

/**
 * 32-bit FNV-1a over the text's UTF-16 code units, continuing from `seed`: the hash of a prefix can
 * be taken once and carried on with many suffixes.
 */
export function fnv1a(text: string, seed = FNV_OFFSET): number {
  let hash = seed;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/** A hash as 8 lower-case hex digits. */
export function hashHex(hash: number): string {
  return hash.toString(16).padStart(8, "0");
}

export const TvChannel = {
  /** The short stable hash of a text used in favorite ids and storage keys: FNV-1a as 8 hex digits. */
  makeId(text: string): string {
    return hashHex(fnv1a(text));
  },
} as const;
