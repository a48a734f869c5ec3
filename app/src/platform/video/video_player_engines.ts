/**
 * The Media Source pipeline: a JavaScript demuxer that fetches the stream and feeds the element.
 * hls.js and mpegts.js are large and most TVs never need them (their own pipeline plays HLS), so
 * each is imported the first time a stream asks for it, in a chunk of its own.
 */

import { hlsTrackSource, type TrackSource } from "./video_player_tracks.ts";

/** One demuxer attached to one element. */
export interface StreamEngine {
  readonly name: "hls.js" | "mpegts.js";
  /** True once the demuxer knows the stream is live; undefined while it does not know. */
  readonly live: boolean | undefined;
  /** The whole of a file that ends has been read: nothing past what is buffered is coming. */
  readonly readAll: boolean;
  /** The demuxer's audio and subtitle tracks; undefined when it has no say over them. */
  readonly tracks: TrackSource | undefined;
  /** Stops every request, detaches from the element and drops the Media Source. */
  destroy(): void;
}

/** Told once, with a short text (no address), when the demuxer gives up on the stream. */
export type FatalErrorHandler = (description: string) => void;

/** Told when the demuxer's tracks appear or another one is selected. */
export type TracksChangedHandler = () => void;

export function hasMediaSource(): boolean {
  const scope = window as { MediaSource?: unknown; ManagedMediaSource?: unknown };
  return typeof scope.MediaSource === "function" || typeof scope.ManagedMediaSource === "function";
}

/** hls.js on the element, or undefined when this runtime's Media Source cannot carry it. */
export async function attachHls(
  video: HTMLVideoElement,
  url: string,
  onFatal: FatalErrorHandler,
  onTracks: TracksChangedHandler,
): Promise<StreamEngine | undefined> {
  const { default: Hls } = await import("hls.js");
  if (!Hls.isSupported()) return undefined;
  const hls = new Hls({
    // A live stream then reports an infinite duration, as the platform's own pipeline does, so
    // both pipelines tell a live channel from a film the same way.
    liveDurationInfinity: true,
    // Its log would print segment addresses, which carry the password.
    debug: false,
  });
  let live: boolean | undefined;
  let recovered = false;
  let failed = false;
  hls.on(Hls.Events.LEVEL_LOADED, (_event, data) => {
    live = data.details.live;
  });
  // The selected subtitles stay "hidden" on the element, cues running, for the page to draw them large.
  hls.subtitleDisplay = false;
  for (const event of [Hls.Events.AUDIO_TRACKS_UPDATED, Hls.Events.AUDIO_TRACK_SWITCHED, Hls.Events.SUBTITLE_TRACKS_UPDATED, Hls.Events.SUBTITLE_TRACK_SWITCH]) {
    hls.on(event, onTracks);
  }
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal || failed) return;
    // A broken append or decode is often cured by rebuilding the Media Source once; a second one
    // in the same stream is a stream that does not play here.
    if (data.type === Hls.ErrorTypes.MEDIA_ERROR && !recovered) {
      recovered = true;
      hls.recoverMediaError();
      return;
    }
    failed = true;
    hls.stopLoad();
    onFatal(`hls.js ${data.type}: ${data.details}`);
  });
  hls.loadSource(url);
  hls.attachMedia(video);
  return {
    name: "hls.js",
    get live() {
      return live;
    },
    // hls.js fetches segments as the picture needs them, whatever has been read so far.
    readAll: false,
    tracks: hlsTrackSource(hls),
    destroy: () => hls.destroy(),
  };
}

/** mpegts.js on the element, or undefined when this runtime's Media Source cannot carry it. */
export async function attachMpegts(
  video: HTMLVideoElement,
  url: string,
  live: boolean,
  onFatal: FatalErrorHandler,
): Promise<StreamEngine | undefined> {
  const module = await import("mpegts.js");
  // The package is a UMD bundle: depending on the bundler's interop, the API is the default export or the module.
  const mpegts = (module.default ?? module) as typeof module.default;
  if (!mpegts.getFeatureList().msePlayback) return undefined;
  // Its log quotes the stream's address, password included.
  mpegts.LoggingControl.applyConfig({ enableAll: false, enableDebug: false, enableVerbose: false, enableInfo: false, enableWarn: false, enableError: false });
  const player = mpegts.createPlayer(
    { type: "mpegts", url, isLive: live, cors: true },
    // A film is read ahead in full; a live body never ends, so it is read as it comes, and the
    // download is never paused (a paused live connection cannot be resumed where it stopped). Nor is
    // a live body stashed before it is demuxed: at a live channel's rate the stash held the first
    // frame back by about a second.
    { enableWorker: false, lazyLoad: !live, liveBufferLatencyChasing: live, autoCleanupSourceBuffer: true, enableStashBuffer: !live },
  );
  let failed = false;
  let readAll = false;
  player.on(mpegts.Events.LOADING_COMPLETE, () => {
    readAll = true;
  });
  player.on(mpegts.Events.ERROR, (type: unknown, detail: unknown) => {
    if (failed) return;
    failed = true;
    onFatal(`mpegts.js ${String(type)}: ${String(detail)}`);
  });
  player.attachMediaElement(video);
  player.load();
  return {
    name: "mpegts.js",
    live,
    get readAll() {
      return readAll;
    },
    // mpegts.js plays the first audio stream of the programme and offers no switch.
    tracks: undefined,
    destroy() {
      player.unload();
      player.detachMediaElement();
      player.destroy();
    },
  };
}
