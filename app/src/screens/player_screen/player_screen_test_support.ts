import { CommandBroadcast, ConnectCommand } from "../../connect/connect_commands.ts";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import { EpgSchedule } from "../../models/epg_models.ts";
import { panelTimeZone } from "../../models/panel_time_zone.ts";
import { timeshiftUrls, type CatchupAddresses } from "../../models/timeshift_address.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import type { XtreamSection } from "../../models/xtream_models.ts";
import { ManualFrames } from "../../platform/focus/frame.ts";
import type { LifecycleState } from "../../platform/pages/lifecycle.ts";
import { RecordedLog } from "../../platform/log.ts";
import { MemoryPreferences } from "../../platform/storage/preferences.ts";
import type { NativePlayback } from "../../platform/video/native_playback.ts";
import type { MediaTrack, MediaTrackKind, VideoPlayer, VideoPlayerValue, VideoViewType } from "../../platform/video/video_player.ts";
import { VideoPlayerError, type VideoPlayerFailure } from "../../platform/video/video_player_error.ts";
import type { PlayerScreenParams } from "./player_screen_params.ts";
import { PlayerScreenState } from "./player_screen_state.ts";

/** How a scripted stream behaves. */
export interface StreamScript {
  /** Milliseconds; 0 for a live stream. */
  duration?: number;
  failInitialize?: boolean;
  /** initialize() fails with this player failure (as the element player reports it). */
  failWith?: VideoPlayerFailure;
  failSeek?: boolean;
  /** seekTo() fails as the element player does for a moment the stream cannot reach. */
  refuseSeek?: boolean;
  /** initialize() waits until `finishInitialize` is called. */
  holdInitialize?: boolean;
  /** play() waits, as for a stream that opens and sends no picture, until `refusePlay` fails it. */
  holdPlay?: boolean;
  /** The tracks the stream offers once it is initialised. */
  tracks?: readonly MediaTrack[];
}

/** A player that does what its script says and records what it was asked. */
export class FakePlayer implements VideoPlayer {
  value: VideoPlayerValue = {
    isInitialized: false,
    isPlaying: false,
    position: 0,
    duration: 0,
    aspectRatio: 0,
    errorDescription: undefined,
    ended: false,
  };
  readonly calls: string[] = [];
  readonly view = undefined;
  /** The subtitle lines due now; set by the test, as the cues of the stream would be. */
  lines: readonly string[] = [];
  private _tracks: readonly MediaTrack[] = [];
  disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _finish: (() => void) | undefined;
  private _refusePlay: (() => void) | undefined;

  constructor(
    readonly url: string,
    readonly viewType: VideoViewType,
    private readonly _script: StreamScript,
  ) {}

  initialize(): Promise<void> {
    this.calls.push("initialize");
    return new Promise<void>((resolve, reject) => {
      this._finish = () => {
        if (this._script.failWith) return reject(new VideoPlayerError(this._script.failWith));
        if (this._script.failInitialize) return reject(new Error("no stream"));
        this._tracks = this._script.tracks ?? [];
        this.change({ isInitialized: true, duration: this._script.duration ?? 0, aspectRatio: 16 / 9 });
        resolve();
      };
      if (!this._script.holdInitialize) this._finish();
    });
  }

  finishInitialize(): void {
    this._finish?.();
  }

  async setVolume(volume: number): Promise<void> {
    // Two decimals hide floating-point noise from repeated steps of 0.1: 0.1 + 0.2 is logged as
    // "volume 0.30".
    this.calls.push(`volume ${volume.toFixed(2)}`);
  }

  async seekTo(position: number): Promise<void> {
    this.calls.push(`seek ${position}`);
    if (this._script.failSeek) throw new Error("not seekable");
    if (this._script.refuseSeek) throw new VideoPlayerError("notSeekable");
    this.change({ position, ended: false });
  }

  async play(): Promise<void> {
    this.calls.push("play");
    // As the element does, a play after the end starts over.
    this.change(this.value.ended ? { isPlaying: true, ended: false, position: 0 } : { isPlaying: true });
    if (this._script.holdPlay) await new Promise<void>((_resolve, reject) => (this._refusePlay = () => reject(new Error("play aborted"))));
  }

  /** The stream plays out: the element stops at its last frame. */
  end(): void {
    this.change({ position: this.value.duration, isPlaying: false, ended: true });
  }

  refusePlay(): void {
    this._refusePlay?.();
  }

  async pause(): Promise<void> {
    this.calls.push("pause");
    this.change({ isPlaying: false });
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    // Only a flag: listeners stay registered, and a later change still reaches them.
    this.disposed = true;
  }

  tracks(): readonly MediaTrack[] {
    return this._tracks;
  }

  selectTrack(kind: MediaTrackKind, id: string | undefined): void {
    this.calls.push(`select ${kind} ${id ?? "off"}`);
    if (kind === "audio" && !this._tracks.some((track) => track.kind === "audio" && track.id === id)) return;
    this.setTracks(this._tracks.map((track) => (track.kind === kind ? { ...track, selected: track.id === id } : track)));
  }

  subtitleLines(): readonly string[] {
    return this.lines;
  }

  /** The stream's tracks appear or change, as a demuxer tells them. */
  setTracks(tracks: readonly MediaTrack[]): void {
    this._tracks = tracks;
    this.change({});
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  change(update: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...update };
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the
    // current round.
    for (const listener of [...this._listeners]) listener();
  }
}

export const PROOF = "a".repeat(64);

/** A panel's recording addresses, in UTC: `/timeshift/u/p/{minutes}/{start}/{id}.ts`, its HLS form and the fallback. */
export const recordingAddresses: CatchupAddresses = (streamId, stretch) => {
  const urls = timeshiftUrls(new URL("http://painel.test"), { username: "u", password: "p" }, streamId, stretch, panelTimeZone("UTC"), "ts");
  const hls = timeshiftUrls(new URL("http://painel.test"), { username: "u", password: "p" }, streamId, stretch, panelTimeZone("UTC"), "m3u8");
  return urls && hls && { ...urls, hls: hls.path };
};

/**
 * Ids start at 101: playlist(3) gives 101, 102 and 103, titled "Canal 1" to "Canal 3". The prefix
 * changes only the URL.
 */
export function playlist(count: number, prefix = "canal"): TvChannel[] {
  return Array.from({ length: count }, (_, index) => ({
    id: String(101 + index),
    title: `Canal ${index + 1}`,
    group: "Notícias",
    url: `http://painel.test/live/u/p/${prefix}${101 + index}.m3u8`,
  }));
}

/** Lets every promise continuation that is ready run. */
export async function settle(): Promise<void> {
  // Each await lets one more link of a promise chain run, so chains much deeper than twenty need
  // more rounds. Timers do not fire here.
  for (let round = 0; round < 20; round++) await Promise.resolve();
}

export interface HarnessOptions {
  section?: XtreamSection;
  count?: number;
  initialIndex?: number;
  startPosition?: number;
  /** The stream of each opening, by URL; the default is a film of 40 minutes or a live stream. */
  script?: (url: string, viewType: VideoViewType) => StreamScript;
  withFavorites?: boolean;
  withGuide?: boolean;
  /** In place of the generated playlist. */
  channels?: TvChannel[];
  /** What the catalog adds for a live channel: the number look-up, the watched channel, the banner at opening, the guide. */
  live?: Pick<PlayerScreenParams, "channelByNumber" | "watched" | "announce" | "openGuide" | "catchup">;
  /** The panel serves recordings, at addresses of `painel.test` in UTC. */
  withRecordings?: boolean;
  /** The short guide of every channel; empty by default. */
  shortEpg?: () => EpgSchedule;
  /** What the platform plays itself; neither HLS nor MPEG-TS by default, with an element that lists tracks. */
  nativePlayback?: NativePlayback;
  /** The device's preferences, shared by pages of one test; fresh ones by default. */
  preferences?: MemoryPreferences;
}

export function playerHarness(options: HarnessOptions = {}) {
  const section = options.section ?? "live";
  const players: FakePlayer[] = [];
  const commands = new CommandBroadcast(new RecordedLog());
  const published: Readonly<Record<string, unknown>>[] = [];
  const recents: { ticket: string; title: string; durationMs: number }[] = [];
  const notices: { message: string; seconds: number }[] = [];
  const guideRequests: string[] = [];
  const systemUi: string[] = [];
  const frames = new ManualFrames();
  const clock = { nowMs: 1_000_000, now: () => clock.nowMs };
  const lifecycle = { observer: undefined as ((state: LifecycleState) => void) | undefined };
  const counts = { closePage: 0 };
  const favorites = new Set<string>();
  const connect = {
    commands,
    publishState: async (state: Readonly<Record<string, unknown>>) => void published.push(state),
    publishRecent: async (ticket: string, title: string, durationMs: number) => void recents.push({ ticket, title, durationMs }),
    pendingOpenMedia: undefined as string | undefined,
    pendingSearch: undefined as string | undefined,
    pendingFavoriteKey: undefined as string | undefined,
    pendingShowFavorites: false,
  };
  const channels = options.channels ?? playlist(options.count ?? 3);
  const defaultScript = (): StreamScript => (section === "live" ? { duration: 0 } : { duration: 40 * 60_000 });
  const params: PlayerScreenParams = {
    channels,
    initialIndex: options.initialIndex ?? 0,
    startPosition: options.startPosition ?? 0,
    ticket: new ConnectMediaTicket(section, channels[options.initialIndex ?? 0]!.id, "7", PROOF, 0),
    ...(options.withGuide !== false && section === "live"
      ? {
          repository: {
            shortEpg: async (id: string) => {
              guideRequests.push(id);
              return options.shortEpg?.() ?? EpgSchedule.empty;
            },
            ...(options.withRecordings ? { catchupAddresses: async () => recordingAddresses } : {}),
          },
        }
      : {}),
    ...(options.withFavorites
      ? {
          isFavorite: (channel: TvChannel) => favorites.has(channel.id),
          toggleFavorite: async (channel: TvChannel) => {
            if (favorites.has(channel.id)) favorites.delete(channel.id);
            else favorites.add(channel.id);
            return favorites.has(channel.id);
          },
        }
      : {}),
    ...options.live,
  };
  const state = new PlayerScreenState(params, {
    nativePlayback: options.nativePlayback ?? { hls: false, mpegts: false, listsTracks: true },
    makePlayer: (url, viewType) => {
      const player = new FakePlayer(url, viewType, (options.script ?? defaultScript)(url, viewType));
      players.push(player);
      return player;
    },
    connect,
    frames,
    clock,
    notices: { show: (message, seconds) => void notices.push({ message, seconds }) },
    lifecycle: {
      addObserver: (observer) => {
        lifecycle.observer = observer;
        return () => (lifecycle.observer = undefined);
      },
    },
    systemUi: { immersive: () => void systemUi.push("immersive"), edgeToEdge: () => void systemUi.push("edge-to-edge") },
    preferences: options.preferences ?? new MemoryPreferences(),
    closePage: () => void counts.closePage++,
  });
  const last = () => players[players.length - 1]!;
  const send = async (action: string, text = "") => {
    commands.add(new ConnectCommand(action, text));
    await settle();
  };
  const open = async () => {
    state.start();
    await settle();
  };
  return { state, params, players, last, published, recents, notices, guideRequests, systemUi, frames, clock, lifecycle, counts, connect, favorites, send, open };
}
