/**
 * The video player the player screen relies on: one stream, opened, played, sought and released,
 * with its state as one value that tells its listeners of every change.
 *
 * The two view types are two playback pipelines: "nativeSurface" is the platform's own media
 * pipeline (the element's `src`: TVs play HLS in hardware this way), "texture" the Media Source
 * pipeline (a JavaScript demuxer feeding the element). A stream that fails in the first can be
 * opened again in the second.
 */
export type VideoViewType = "nativeSurface" | "texture";

export interface VideoPlayerValue {
  /** The stream's format and duration are known. */
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; 0 when the stream has none (a live stream) or it is not known yet. */
  readonly duration: number;
  /** Width divided by height; 0 when not known. */
  readonly aspectRatio: number;
  /** Set when playback fails after initialisation. */
  readonly errorDescription: string | undefined;
  /** The stream played to its end and stopped there; a seek or a new play clears it. */
  readonly ended: boolean;
}

export interface VideoPlayer {
  readonly viewType: VideoViewType;
  readonly value: VideoPlayerValue;
  /** Completes when the format and the duration are known; fails when the stream cannot be opened. */
  initialize(): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Milliseconds. Can fail. */
  seekTo(position: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Releases the stream; the player is not used again. */
  dispose(): Promise<void>;
  /** Called after every change of `value`. Returns the remover. */
  addListener(listener: () => void): () => void;
  /** The element that shows the picture, for the video view to place on the page. */
  readonly view: HTMLElement | undefined;
}

/** Makes the player of one opening. */
export type VideoPlayerFactory = (url: string, viewType: VideoViewType) => VideoPlayer;
