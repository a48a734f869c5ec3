/** What the guide screen asks of the programme data, whichever source serves it. */
import type { GuideChannelRef, GuideRow } from "../../models/guide_programme.ts";

export interface GuideData {
  /** What is known of this channel now; asks for nothing. */
  row(channel: GuideChannelRef): GuideRow;
  /**
   * The channels on screen and a margin around them, those on screen first: fetches what is missing
   * in that order and forgets, first, what is far from them. Calls while the user moves replace the
   * wish; what no longer is wished and has not started is never fetched.
   */
  want(channels: readonly GuideChannelRef[]): void;
  /** `listener` runs (once per batch of changes) after rows changed; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /**
   * The first and the last instant that the loaded rows hold programmes for (epoch ms), for the day
   * selector; undefined while none are loaded.
   */
  span(): { readonly firstMs: number; readonly lastMs: number } | undefined;
  /** A line for long work under way (the whole guide being downloaded and stored), else undefined. */
  progress(): string | undefined;
  /** Cuts what runs; later calls do nothing. */
  dispose(): void;
}
