/** One playable entry as the player gets it; a list of them is the player's playlist. */
export interface TvChannel {
  readonly id: string;
  readonly title: string;
  /** The line shown with it: the category name, or "Temporada N" for an episode. */
  readonly group: string;
  /** The stream address. */
  readonly url: string;
}

export const TvChannel = {
  /**
   * The short stable hash of a text used in favorite ids and storage keys: 32-bit FNV-1a over the
   * text's UTF-16 code units, as 8 lower-case hex digits.
   */
  makeId(text: string): string {
    let hash = 0x811c9dc5;
    for (let index = 0; index < text.length; index++) {
      hash ^= text.charCodeAt(index);
      hash = Math.imul(hash, 0x01000193);
    }
    return (hash >>> 0).toString(16).padStart(8, "0");
  },
} as const;
