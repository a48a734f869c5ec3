/**
 * The browser's video player: one `<video>` element and, in texture mode, the demuxer that feeds it.
 * Nothing is fetched before `initialize`; `dispose` drops the stream and every listener, so a
 * disposed player costs nothing and tells nobody anything any more.
 */
import type { MediaTrack, MediaTrackKind, VideoPlayer, VideoPlayerFactory, VideoPlayerValue, VideoViewType } from "./video_player.ts";
import { attachHls, attachMpegts, hasMediaSource, type StreamEngine } from "./video_player_engines.ts";
import { describeMediaError, errorName, VideoPlayerError } from "./video_player_error.ts";
import { peekStreamKind } from "./stream_peek.ts";
import { nativePlayback } from "./native_playback.ts";
import { formatOfAddress, looksLive, sniffFormat, type StreamFormat } from "./video_player_source.ts";
import { StallWatch } from "./video_player_stall.ts";
import { elementTrackSource, SubtitleCueWatch, type TrackSource } from "./video_player_tracks.ts";
import { readValue, ValueNotifier } from "./video_player_value.ts";

export interface ElementVideoPlayerOptions {
  /** How long `initialize` waits for the stream's format and duration; a dead stream must not spin for ever. */
  readonly openTimeoutMs?: number;
  /** How long a seek may take before it counts as refused. */
  readonly seekTimeoutMs?: number;
  /** How long a stream that should be playing may go without data before it counts as failed. */
  readonly stallLimitMs?: number;
}

/** What feeds the element: its own pipeline, or one of the demuxers. */
export type VideoPipeline = "element" | StreamEngine["name"];

const OPEN_TIMEOUT_MS = 20_000;
const SEEK_TIMEOUT_MS = 15_000;
const STALL_LIMIT_MS = 15_000;
// Once the stream has played: longer than the platform's own HLS takes to catch up after a blink of
// the network (about 2 s), short enough that a real cut is noticed while the picture has just frozen.
const PLAYED_STALL_LIMIT_MS = 4_000;
// How far past what an MPEG-TS file has read a seek waits for the download: recordings come from
// panels at many times their rate, and mpegts.js reads minutes ahead of the picture.
const READ_AHEAD_SECONDS = 90;
const READ_POLL_MS = 100;
const APPEND_SETTLE_MS = 1_000;
// Events after which the value may have changed.
const VALUE_EVENTS = ["loadedmetadata", "durationchange", "resize", "play", "playing", "pause", "ended", "waiting", "seeked", "timeupdate"] as const;
// Presses that give the page a user activation, during which the sound may come back.
const GESTURE_EVENTS = ["keydown", "pointerdown"] as const;

/** Someone waiting for the element (the opening, a seek), let down by an error or by `dispose`. */
type Waiter = (error: VideoPlayerError) => void;

export class ElementVideoPlayer implements VideoPlayer {
  readonly view: HTMLVideoElement;
  private readonly _url: string;
  private readonly _openTimeoutMs: number;
  private readonly _seekTimeoutMs: number;
  private readonly _waiters = new Set<Waiter>();
  private readonly _lifetime = new AbortController();
  private readonly _notifier: ValueNotifier;
  private readonly _stallWatch: StallWatch;
  private _engine: StreamEngine | undefined;
  private _trackSource: TrackSource | undefined;
  private readonly _cues: SubtitleCueWatch;
  private _pipeline: VideoPipeline = "element";
  private _opening: Promise<void> | undefined;
  private _initialized = false;
  private _errorDescription: string | undefined;
  private _mutedByAutoplay = false;

  constructor(
    url: string,
    readonly viewType: VideoViewType,
    options: ElementVideoPlayerOptions = {},
  ) {
    this._url = url;
    this._openTimeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
    this._seekTimeoutMs = options.seekTimeoutMs ?? SEEK_TIMEOUT_MS;
    const video = document.createElement("video");
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    video.controls = false;
    video.preload = "auto";
    Object.assign(video.style, { display: "block", width: "100%", height: "100%", objectFit: "contain", background: "#000" });
    this.view = video;
    this._notifier = new ValueNotifier(this._read());
    const stallLimits = { openingMs: options.stallLimitMs ?? STALL_LIMIT_MS, playedMs: PLAYED_STALL_LIMIT_MS };
    this._stallWatch = new StallWatch(video, stallLimits, (description) => this._fail(description));
    this._cues = new SubtitleCueWatch(video, this._tracksChanged);
    for (const type of VALUE_EVENTS) video.addEventListener(type, this._update);
    video.addEventListener("error", this._onElementError);
  }

  get value(): VideoPlayerValue {
    return this._notifier.value;
  }

  /** Which pipeline carries the stream; known once `initialize` has attached it. */
  get pipeline(): VideoPipeline {
    return this._pipeline;
  }

  /**
   * The runtime refused to start with sound, so the picture plays muted until the next key press
   * or touch gives the page a user activation, and the sound comes back then.
   */
  get mutedByAutoplay(): boolean {
    return this._mutedByAutoplay;
  }

  private get _disposed(): boolean {
    return this._lifetime.signal.aborted;
  }

  addListener(listener: () => void): () => void {
    return this._notifier.addListener(listener);
  }

  tracks(): readonly MediaTrack[] {
    return this._trackSource?.tracks() ?? [];
  }

  selectTrack(kind: MediaTrackKind, id: string | undefined): void {
    if (this._disposed) return;
    this._trackSource?.select(kind, id);
    this._tracksChanged();
  }

  subtitleLines(): readonly string[] {
    return this._cues.lines;
  }

  initialize(): Promise<void> {
    this._opening ??= this._open();
    return this._opening;
  }

  async setVolume(volume: number): Promise<void> {
    this.view.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0;
  }

  async seekTo(position: number): Promise<void> {
    if (this._disposed) throw new VideoPlayerError("disposed");
    if (!this._initialized) throw new VideoPlayerError("notReady");
    const video = this.view;
    if (this._engine?.name === "mpegts.js" && this._engine.live === false) await this._readUpTo(Math.max(0, position) / 1000);
    if (video.seekable.length === 0) throw new VideoPlayerError("notSeekable");
    await this._waitFor("seeked", this._seekTimeoutMs, () => {
      video.currentTime = Math.max(0, position) / 1000;
    });
  }

  async play(): Promise<void> {
    if (this._disposed) throw new VideoPlayerError("disposed");
    const video = this.view;
    try {
      await video.play();
    } catch (error) {
      // A runtime that wants a gesture for sound still plays muted, and a black, silent screen
      // that waits for a key nobody knows to press is the worst answer.
      if (errorName(error) !== "NotAllowedError" || video.muted || this._disposed) throw new VideoPlayerError("playRefused", errorName(error));
      video.muted = true;
      this._mutedByAutoplay = true;
      for (const type of GESTURE_EVENTS) window.addEventListener(type, this._onGesture, true);
      try {
        await video.play();
      } catch (mutedError) {
        throw new VideoPlayerError("playRefused", errorName(mutedError));
      }
    }
  }

  async pause(): Promise<void> {
    this.view.pause();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._lifetime.abort();
    this._notifier.close();
    this._stallWatch.dispose();
    this._cues.dispose();
    this._trackSource?.dispose();
    this._trackSource = undefined;
    this._stopListeningForGesture();
    const video = this.view;
    for (const type of VALUE_EVENTS) video.removeEventListener(type, this._update);
    video.removeEventListener("error", this._onElementError);
    this._letDown(new VideoPlayerError("disposed"));
    const engine = this._engine;
    this._engine = undefined;
    engine?.destroy();
    // Without a source and after load(), the element closes its connection and frees its decoder.
    video.pause();
    video.removeAttribute("src");
    video.load();
  }

  /**
   * mpegts.js seeks an MPEG-TS file only within what it has read: the element would wait for ever at
   * a moment it never fetches. A moment a little ahead is waited for, as the download reaches it; one
   * behind what is still held, or far ahead, cannot be reached in this stream.
   */
  private async _readUpTo(seconds: number): Promise<void> {
    const video = this.view;
    const held = video.buffered;
    // A moment just before the first picture is the first picture: mpegts.js seeks there itself.
    if (isBuffered(held, seconds) || (held.length > 0 && seconds < held.start(0) && held.start(0) - seconds < 1)) return;
    // The file is read once, in order: what is not held behind the point read to is gone.
    const readTo = held.length > 0 ? held.end(held.length - 1) : 0;
    if (seconds < readTo || seconds > readTo + READ_AHEAD_SECONDS) throw new VideoPlayerError("notSeekable", "outside what was read");
    const deadline = performance.now() + this._seekTimeoutMs;
    let heldTo = readTo;
    let grewAt = performance.now();
    while (!isBuffered(video.buffered, seconds)) {
      if (this._disposed) throw new VideoPlayerError("disposed");
      const now = performance.now();
      const ranges = video.buffered;
      const end = ranges.length > 0 ? ranges.end(ranges.length - 1) : 0;
      if (end > heldTo) {
        heldTo = end;
        grewAt = now;
      }
      // A file read to its end holds nothing more (a recording holds what was recorded when it was
      // asked for) once what was read has been appended, which comes a moment after the last byte.
      if (this._engine?.readAll && now - grewAt > APPEND_SETTLE_MS) throw new VideoPlayerError("notSeekable", "past the end of the file");
      if (this._errorDescription !== undefined || video.ended || now > deadline) throw new VideoPlayerError("notSeekable", "not read in time");
      await new Promise((resolve) => setTimeout(resolve, READ_POLL_MS));
    }
  }

  /** Attaches the stream and waits for its metadata, within the time limit. */
  private async _open(): Promise<void> {
    if (this._disposed) throw new VideoPlayerError("disposed");
    await this._waitFor("loadedmetadata", this._openTimeoutMs, () => this._attach());
    this._initialized = true;
    this._update();
  }

  private async _attach(): Promise<void> {
    const video = this.view;
    if (formatOfAddress(this._url) === "hls" && looksLive(this._url)) void this._watchForTsAnswer();
    const format = this.viewType === "texture" && hasMediaSource() ? await this._formatForTexture() : "progressive";
    if (this._disposed) return;
    const onFatal = (description: string) => this._fail(description);
    const engine =
      format === "hls"
        ? await attachHls(video, this._url, onFatal, this._tracksChanged)
        : format === "mpegts"
          ? await attachMpegts(video, this._url, looksLive(this._url), onFatal)
          : undefined;
    if (this._disposed) {
      engine?.destroy();
      return;
    }
    this._engine = engine;
    this._pipeline = engine?.name ?? "element";
    this._trackSource = engine ? engine.tracks : elementTrackSource(video, this._tracksChanged);
    if (engine) return;
    // An element that says it cannot play MPEG-TS would still read a live .ts body, which never ends,
    // until the opening's time limit: refused at once, the stream goes to the other pipeline at once.
    if (formatOfAddress(this._url) === "mpegts" && !nativePlayback().mpegts) {
      throw new VideoPlayerError("media", "MPEG-TS is not played by this element");
    }
    video.src = this._url;
  }

  /**
   * A live HLS address that a panel answers with MPEG-TS: whichever pipeline reads it would only give
   * up at its own limits, so the answer is looked at beside the opening and the opening is failed as
   * soon as it shows TS, for the screen to go to the MPEG-TS demuxer at once.
   */
  private async _watchForTsAnswer(): Promise<void> {
    const kind = await peekStreamKind(this._url, this._lifetime.signal);
    if (kind !== "mpegts" || this._initialized || this._disposed) return;
    this._letDown(new VideoPlayerError("mpegtsAnswer"));
  }

  private async _formatForTexture(): Promise<StreamFormat> {
    return formatOfAddress(this._url) ?? (await sniffFormat(this._url, this._lifetime.signal));
  }

  /**
   * Runs `start`, then waits for one event of the element; fails on an error of the element or the
   * demuxer, on `dispose`, or when the time runs out.
   */
  private _waitFor(type: "loadedmetadata" | "seeked", timeoutMs: number, start: () => void | Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const video = this.view;
      const finish = (error?: VideoPlayerError) => {
        clearTimeout(timer);
        video.removeEventListener(type, arrived);
        this._waiters.delete(finish);
        if (error) reject(error);
        else resolve();
      };
      const arrived = () => finish();
      const timer = setTimeout(() => finish(new VideoPlayerError("timeout")), timeoutMs);
      this._waiters.add(finish);
      video.addEventListener(type, arrived);
      Promise.resolve()
        .then(start)
        .catch((error: unknown) => finish(error instanceof VideoPlayerError ? error : new VideoPlayerError("media", errorName(error))));
    });
  }

  private _letDown(error: VideoPlayerError): void {
    for (const waiter of [...this._waiters]) waiter(error);
  }

  /** An error of the element or the demuxer: it fails what waits, and after the opening it is the value's error. */
  private _fail(description: string): void {
    if (this._disposed) return;
    this._letDown(new VideoPlayerError("media", description));
    if (!this._initialized || this._errorDescription !== undefined) return;
    this._errorDescription = description;
    this._update();
  }

  private readonly _onElementError = () => {
    // Under a demuxer the element fails in its Media Source; the log should say which pipeline it was.
    this._fail(this._engine ? `${this._engine.name} ${describeMediaError(this.view.error)}` : describeMediaError(this.view.error));
  };

  private readonly _onGesture = () => {
    this._stopListeningForGesture();
    if (!this._mutedByAutoplay) return;
    this._mutedByAutoplay = false;
    this.view.muted = false;
  };

  private _stopListeningForGesture(): void {
    for (const type of GESTURE_EVENTS) window.removeEventListener(type, this._onGesture, true);
  }

  private _read(): VideoPlayerValue {
    return readValue(this.view, { initialized: this._initialized, live: this._engine?.live === true, errorDescription: this._errorDescription });
  }

  private readonly _update = () => this._notifier.set(this._read());

  private readonly _tracksChanged = () => this._notifier.tell();
}

function isBuffered(ranges: TimeRanges, seconds: number): boolean {
  for (let index = 0; index < ranges.length; index++) if (seconds >= ranges.start(index) && seconds < ranges.end(index)) return true;
  return false;
}

/** The players of the app: the platform's own pipeline for "nativeSurface", Media Source for "texture". */
export const createVideoPlayer: VideoPlayerFactory = (url, viewType) => new ElementVideoPlayer(url, viewType);
