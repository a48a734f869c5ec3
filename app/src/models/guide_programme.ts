/** The full programme guide's records: what the guide screen draws, whichever source they came from. */

/** One programme of a channel, as the guide shows it. */
export interface GuideProgramme {
  /** Never empty. */
  readonly title: string;
  /** May be empty. */
  readonly description: string;
  /** Epoch milliseconds. */
  readonly startMs: number;
  /** Epoch milliseconds; always later than `startMs`. */
  readonly endMs: number;
  /** The panel holds a recording of it (catch-up). */
  readonly hasArchive: boolean;
}

/** A live channel as the guide asks for its programmes: by stream id per channel, by `epg_channel_id` in XMLTV. */
export interface GuideChannelRef {
  readonly streamId: string;
  /** Empty when the panel gives none. */
  readonly epgChannelId: string;
}

/**
 * What is known of one channel's programmes: still `loading`, `ready` (sorted by start, never
 * overlapping; possibly with gaps, possibly empty), or `unavailable` (the data could not be had:
 * the row says "Programação indisponível").
 */
export type GuideRow =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly programmes: readonly GuideProgramme[] }
  | { readonly status: "unavailable" };
