import type { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { EpgSchedule } from "../../models/epg_models.ts";
import type { TvChannel } from "../../models/tv_channel.ts";

/** What the player screen is opened with; fixed for the life of the page. */
export interface PlayerScreenParams {
  /** The playlist; never empty. */
  readonly channels: readonly TvChannel[];
  readonly initialIndex: number;
  /** Only for live channels, and only for their programme guide. */
  readonly repository?: { shortEpg(streamId: string): Promise<EpgSchedule> } | undefined;
  /** Milliseconds; where the page's first opening starts. */
  readonly startPosition: number;
  /** The opened item; its section makes the page live or on demand. Its position is not used. */
  readonly ticket: ConnectMediaTicket;
  readonly isFavorite?: ((channel: TvChannel) => boolean) | undefined;
  /** Switches the entry's favorite and answers the new state; without it the page has no favorite control. */
  readonly toggleFavorite?: ((channel: TvChannel) => Promise<boolean>) | undefined;
}
