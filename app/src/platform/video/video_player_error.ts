/**
 * Why a player operation failed, in words short enough for the diagnostic log. A stream address
 * carries the provider's password in its path, so no text made here ever includes it: the reasons
 * come from the element's error code or a demuxer's error kind, never from a message that might
 * quote the address.
 */
export type VideoPlayerFailure =
  /** The stream did not become ready within the time limit. */
  | "timeout"
  /** The player was disposed while the operation ran. */
  | "disposed"
  /** The operation needs an initialised player. */
  | "notReady"
  /** The stream has no seekable range (a live window the element will not move in, or none at all). */
  | "notSeekable"
  /** The element or the demuxer reported an error. */
  | "media"
  /** The runtime refused to start playback. */
  | "playRefused"
  /** An HLS address answered with MPEG-TS: only the MPEG-TS demuxer can play it. */
  | "mpegtsAnswer";

export class VideoPlayerError extends Error {
  constructor(
    readonly failure: VideoPlayerFailure,
    detail?: string,
  ) {
    super(detail ? `video player: ${failure} (${detail})` : `video player: ${failure}`);
    this.name = "VideoPlayerError";
  }
}

const MEDIA_ERROR_TEXTS: Readonly<Record<number, string>> = {
  1: "playback aborted",
  2: "network error",
  3: "decoding error",
  4: "format not supported",
};

/** The element's error as a short text; the element's own message is left out, as it may quote the address. */
export function describeMediaError(error: MediaError | null): string {
  return (error && MEDIA_ERROR_TEXTS[error.code]) || "media error";
}

/** Only the name of a DOMException or error (NotAllowedError, AbortError, …), never its message. */
export function errorName(error: unknown): string {
  return error instanceof Error || (typeof DOMException !== "undefined" && error instanceof DOMException) ? error.name : "unknown";
}
