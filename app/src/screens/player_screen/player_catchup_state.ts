import { askedStartOf, CatchupPlayback, type CatchupProgramme } from "../../models/catchup.ts";
import { clockText } from "../../models/clock_text.ts";
import type { EpgProgramme } from "../../models/epg_models.ts";
import type { CatchupAddresses } from "../../models/timeshift_address.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import type { VideoPlayer } from "../../platform/video/video_player.ts";
import { VideoPlayerError } from "../../platform/video/video_player_error.ts";
import { TvSeekLogic } from "../../widgets/tv_seek_logic.ts";
import type { OpeningAttempt } from "./player_attempts.ts";
import { PlayerEndState } from "./player_end_state.ts";
import type { OpenOptions } from "./player_playback_state.ts";

export const NO_RECORDINGS = "Não foi possível abrir as gravações deste canal.";
export const NO_PROGRAMME_NOW = "O guia não informa o programa no ar neste canal.";
export const RECORDING_ENDED = "Fim da gravação. De volta ao vivo.";
/** A pause shorter than this plays on from the live stream's own buffer. */
export const PAUSE_TO_RECORDING_MS = 10_000;
/** What a pause shows when the guide does not know the programme: an hour from the pause. */
const UNKNOWN_PROGRAMME_MS = 60 * 60_000;
/** A stream that ended this close to its programme's end has shown all of it. */
const END_SLACK_MS = 5_000;
/** A recording that ended before its programme did is asked again from there, if it showed this much first. */
const LEAST_PLAYED_MS = 5_000;
/**
 * Closer than this to now, a panel has not recorded enough yet to be worth a new request: a seek
 * or the end of a recording that gets there goes back to the channel live, which is a moment away.
 */
export const LIVE_EDGE_MS = 10_000;

/** A programme of the live card's guide, as a recording shows it. */
function catchupProgrammeOf({ title, start, end }: EpgProgramme): CatchupProgramme {
  return { title, startMs: start.getTime(), endMs: end.getTime() };
}

interface WatchOptions {
  /** Where to start; the programme's start when absent. */
  readonly fromMs?: number;
  readonly backToLive: boolean;
  /** Another channel's recording, chosen in the guide: that playlist and entry. */
  readonly playlist?: readonly TvChannel[];
  readonly index?: number;
}

/**
 * Recordings on a live page (catch-up): a past programme chosen in the guide, "Assistir do início"
 * for the programme on now, and a pause that resumes where it stopped rather than at the live edge.
 * A recording plays on the channel's own page with a timeline of its programme; "Ao vivo" (and Back,
 * when the page was watching live before) goes back to the channel as it is now.
 *
 * Panels serve a recording from a whole minute, and their MPEG-TS streams can seek only within what
 * has been read: a seek that the stream at hand cannot reach asks the panel again from the minute of
 * the target, and seeks the rest of that minute.
 */
export abstract class PlayerCatchupState extends PlayerEndState {
  private _addresses: Promise<CatchupAddresses | undefined> | undefined;
  private _knownAddresses: CatchupAddresses | undefined;
  /** When a live channel with recordings was paused; cleared by any opening. */
  private _pausedLiveAt: number | undefined;
  private _watchRequest = 0;

  /** The channel playing live is one the panel records, and the page can ask for its recordings. */
  get _hasRecordings(): boolean {
    return !this._isVod && (this._channel.archiveDays ?? 0) > 0 && this.params.repository?.catchupAddresses !== undefined;
  }

  /** The timeline's text and fill while a recording plays: its clock time, and how far into its programme. */
  _recordingTimeline(player: VideoPlayer): { readonly text: string; readonly fraction: number } | undefined {
    const recording = this._catchup;
    if (!recording) return undefined;
    const position = player.value.isInitialized ? player.value.position : recording.resumePositionMs;
    const offset = recording.offsetAt(position);
    return {
      text: `${clockText(recording.programme.startMs + offset, { seconds: true })} / ${clockText(recording.programme.endMs)}`,
      fraction: recording.lengthMs > 0 ? offset / recording.lengthMs : 0,
    };
  }

  protected override _openFirst(): void {
    const first = this.params.catchup;
    if (first && !this._isVod) void this._watch(first, { backToLive: false });
    else void this._tune(this._index);
  }

  override _tune(index: number, options: OpenOptions = {}): Promise<void> {
    this._pausedLiveAt = undefined;
    return super._tune(index, options);
  }

  /**
   * Plays `programme` of the channel playing (or of the playlist's entry given) as a recording.
   * Without addresses for it the page says so and plays on as it was; a first opening plays live.
   */
  async _watch(programme: CatchupProgramme, options: WatchOptions): Promise<void> {
    const request = ++this._watchRequest;
    const addresses = await this._catchupAddresses();
    if (!this._mounted || request !== this._watchRequest) return;
    const playlist = options.playlist ?? this._playlist;
    const index = options.index ?? this._index;
    const channel = playlist[index];
    const recording = CatchupPlayback.of(programme, { ...(options.fromMs === undefined ? {} : { fromMs: options.fromMs }), backToLive: options.backToLive });
    if (!channel || !addresses?.(channel.id, recording.stretch)) {
      this._deps.notices.show(NO_RECORDINGS, 3);
      if (this._tuneGeneration === 0) void this._tune(this._index);
      return;
    }
    this.setState(() => {
      // Play/pause leads either layout; the selection would otherwise land wherever its column falls.
      this._row = 0;
      this._column = 1;
    });
    const open: OpenOptions = { recording, resumePosition: recording.resumePositionMs };
    if (channel !== this._channel || playlist !== this._playlist) this._changeChannel(playlist, index, open);
    else {
      void this._tune(index, open);
      this._focusAfterLayoutChange();
    }
  }

  /** "Assistir do início": the programme on now, from its beginning. */
  _watchFromStart(): void {
    if (!this._hasRecordings || this._catchup) return;
    const programme = this._guide.schedule?.current;
    if (!programme) {
      this._deps.notices.show(NO_PROGRAMME_NOW, 3);
      return;
    }
    void this._watch(catchupProgrammeOf(programme), { backToLive: true });
  }

  /** "Ao vivo": the channel as it is now. */
  _returnToLive(): void {
    if (!this._catchup) return;
    this.setState(() => {
      this._row = 0;
      this._column = 1;
    });
    void this._tune(this._index);
    this._focusAfterLayoutChange();
  }

  /**
   * Between the live bar and the recording's panel the focused control goes away with its layout,
   * and the focus with it (to the document, where Back closes the page): the selection takes it.
   */
  private _focusAfterLayoutChange(): void {
    if (this._controlsVisible) this._focusSelectedControl();
  }

  /** Back on a recording watched instead of the live channel: back to live; answers whether it did. */
  _recordingBack(): boolean {
    if (!this._catchup?.backToLive) return false;
    this._returnToLive();
    return true;
  }

  /** A live channel with recordings, paused long enough, resumes from the pause through its recording. */
  override async _togglePlay(): Promise<void> {
    const player = this._controller;
    if (this._catchup || !this._hasRecordings || !player || !player.value.isInitialized) return super._togglePlay();
    const now = this._deps.clock.now();
    if (player.value.isPlaying) {
      await super._togglePlay();
      this._pausedLiveAt = now;
      return;
    }
    const pausedAt = this._pausedLiveAt;
    if (pausedAt === undefined || now - pausedAt < PAUSE_TO_RECORDING_MS) return super._togglePlay();
    await this._watch(this._programmeAt(pausedAt, now), { fromMs: pausedAt, backToLive: true });
  }

  override _followEnd(ended: boolean): void {
    const recording = this._catchup;
    if (!recording) {
      super._followEnd(ended);
      return;
    }
    if (!ended) return;
    const position = this._controller?.value.position ?? 0;
    const reached = recording.instantAt(position);
    // The panel sent what it had recorded when asked; by now it has more of a programme still on.
    const moreRecorded = reached < this._deps.clock.now() - LIVE_EDGE_MS;
    if (reached < recording.programme.endMs - END_SLACK_MS && moreRecorded && position - recording.resumePositionMs >= LEAST_PLAYED_MS) {
      const again = recording.reopenedAt(reached);
      void this._tune(this._index, { recording: again, resumePosition: again.resumePositionMs });
      return;
    }
    this._deps.notices.show(RECORDING_ENDED, 3);
    this._returnToLive();
  }

  protected override async _seekPlayer(player: VideoPlayer, seconds: number): Promise<void> {
    const recording = this._catchup;
    if (!recording) return super._seekPlayer(player, seconds);
    const target = TvSeekLogic.move(recording.offsetAt(player.value.position), recording.lengthMs, seconds);
    const position = recording.streamPositionOf(target);
    if (position >= 0) {
      try {
        await player.seekTo(position);
        return;
      } catch (error) {
        if (!(error instanceof VideoPlayerError && error.failure === "notSeekable")) throw error;
      }
    }
    // The open stream cannot get there: the panel is asked again, unless that is as good as live by now.
    const instant = recording.programme.startMs + target;
    if (instant > this._deps.clock.now() - LIVE_EDGE_MS) {
      this._returnToLive();
      return;
    }
    const again = recording.reopenedAt(instant);
    void this._tune(this._index, { recording: again, resumePosition: again.resumePositionMs });
  }

  protected override _recordingAttempts(channel: TvChannel, recording: CatchupPlayback): readonly OpeningAttempt[] {
    const urls = this._knownAddresses?.(channel.id, recording.stretch);
    if (!urls) return [];
    const attempts: OpeningAttempt[] = [];
    // An engine that plays HLS itself but no MPEG-TS would only show the TS form after mpegts.js has
    // demuxed it on the page's thread: its HLS form, where the account may use HLS, shows sooner.
    const { hls, mpegts } = this._deps.nativePlayback;
    if (urls.hls && hls && !mpegts) attempts.push({ url: urls.hls.href, viewType: "nativeSurface" });
    // The path form, which most panels serve; the older script when the panel refuses it.
    for (const url of [urls.path, urls.fallback]) attempts.push({ url: url.href, viewType: "nativeSurface" }, { url: url.href, viewType: "texture" });
    return attempts;
  }

  /** The programme on at `instantMs`, as far as the card's guide knows; else the hour from that minute. */
  private _programmeAt(instantMs: number, nowMs: number): CatchupProgramme {
    const { current, next } = this._guide.schedule ?? {};
    const known = [current, next].find((programme) => programme && programme.start.getTime() <= instantMs && instantMs < programme.end.getTime());
    if (known) return catchupProgrammeOf(known);
    return { title: this._channel.title, startMs: askedStartOf(instantMs), endMs: Math.max(instantMs, nowMs) + UNKNOWN_PROGRAMME_MS };
  }

  /** The account's recording addresses, read once per page; a failure is asked again next time. */
  private _catchupAddresses(): Promise<CatchupAddresses | undefined> {
    const read = this.params.repository?.catchupAddresses;
    if (!read) return Promise.resolve(undefined);
    this._addresses ??= read.call(this.params.repository).then(
      (addresses) => (this._knownAddresses = addresses),
      () => {
        this._addresses = undefined;
        return undefined;
      },
    );
    return this._addresses;
  }

}
