/**
 * What the platform's own pipeline plays from a plain `src`, as the engine says: TVs play HLS and
 * MPEG-TS themselves, desktop Chromium plays HLS but no bare MPEG-TS, old engines neither. Asked once;
 * the answer does not change while the page runs.
 */
export interface NativePlayback {
  readonly hls: boolean;
  readonly mpegts: boolean;
  /**
   * The element lists a stream's audio renditions (`audioTracks`): Chromium keeps that behind a flag,
   * so its own pipeline plays an HLS film's default audio with no way to choose another.
   */
  readonly listsTracks: boolean;
}

let known: NativePlayback | undefined;

export function nativePlayback(): NativePlayback {
  if (!known) {
    const video = document.createElement("video");
    known = Object.freeze({
      hls: video.canPlayType("application/vnd.apple.mpegurl") !== "",
      mpegts: video.canPlayType("video/mp2t") !== "",
      listsTracks: "audioTracks" in HTMLMediaElement.prototype,
    });
  }
  return known;
}
