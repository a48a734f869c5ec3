import type { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { CatchupProgramme } from "../../models/catchup.ts";
import type { EpgSchedule } from "../../models/epg_models.ts";
import type { CatchupAddresses } from "../../models/timeshift_address.ts";
import type { TvChannel } from "../../models/tv_channel.ts";

/** A playlist and the entry of it to open. */
export interface PlayerPlaylist {
  readonly channels: readonly TvChannel[];
  readonly index: number;
  /** A past programme of that live channel, to play as a recording rather than the channel live. */
  readonly programme?: CatchupProgramme;
}

/** What the player screen is opened with; fixed for the life of the page. */
export interface PlayerScreenParams {
  /** The playlist; never empty. */
  readonly channels: readonly TvChannel[];
  readonly initialIndex: number;
  /** Only for live channels, and only for their programme guide. */
  readonly repository?:
    | {
        shortEpg(streamId: string): Promise<EpgSchedule>;
        /** Told when a live channel played only from its MPEG-TS address, so the account's next ones start there. */
        rememberLiveTs?(): void;
        /** Where the panel serves a stretch of a channel's past; without it the page plays no recording. */
        catchupAddresses?(): Promise<CatchupAddresses>;
      }
    | undefined;
  /** A live page's first opening plays this past programme of its channel, as a recording. */
  readonly catchup?: CatchupProgramme | undefined;
  /** Milliseconds; where the page's first opening starts. */
  readonly startPosition: number;
  /** The opened item; its section makes the page live or on demand. Its position is not used. */
  readonly ticket: ConnectMediaTicket;
  readonly isFavorite?: ((channel: TvChannel) => boolean) | undefined;
  /** Switches the entry's favorite and answers the new state; without it the page has no favorite control. */
  readonly toggleFavorite?: ((channel: TvChannel) => Promise<boolean>) | undefined;
  /**
   * A live channel by the number typed on the remote, looked up over every channel of the account,
   * with the playlist to watch it in (its category); undefined when no channel has that number.
   * Without it, numbers are looked up in the page's own playlist.
   */
  readonly channelByNumber?: ((typed: string) => Promise<PlayerPlaylist | undefined>) | undefined;
  /**
   * Opens the programme guide over the page at `channel` and answers the playlist chosen there, or
   * undefined when the guide closed without one. Only for live pages; without it the bar has no "Guia".
   */
  readonly openGuide?: ((channel: TvChannel) => Promise<PlayerPlaylist | undefined>) | undefined;
  /** Told of every channel changed to on the page, so that the catalog can show the last one on return. */
  readonly watched?: ((channel: TvChannel) => void) | undefined;
  /** The first opening shows the channel's banner as a change of channel does: for a channel sent from a phone. */
  readonly announce?: boolean | undefined;
}
