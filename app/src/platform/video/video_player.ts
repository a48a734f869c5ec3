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

export type MediaTrackKind = "audio" | "subtitles";

/** One audio or subtitle track of the stream, as its pipeline tells it. */
export interface MediaTrack {
  /** Names the track within its kind, for `selectTrack`; only meaningful to the player that gave it. */
  readonly id: string;
  readonly kind: MediaTrackKind;
  /** The language as the stream gives it ("pt-BR", "por", "en"…); empty when the stream gives none. */
  readonly language: string;
  /** The stream's own name for the track; may be empty. */
  readonly label: string;
  readonly selected: boolean;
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
  /** The stream's audio and subtitle tracks, as far as its pipeline tells them; empty until they are known. */
  tracks(): readonly MediaTrack[];
  /** Switches to the track `id` of `kind`; undefined turns the subtitles off. An unknown id does nothing. */
  selectTrack(kind: MediaTrackKind, id: string | undefined): void;
  /**
   * The text of the selected subtitles due at this moment, one entry a line; empty when none is.
   * The page draws it (the element's own rendering is too small for a TV and sits under the controls).
   */
  subtitleLines(): readonly string[];
  /** Called after every change of `value`, of the tracks and of the subtitle lines. Returns the remover. */
  addListener(listener: () => void): () => void;
  /** The element that shows the picture, for the video view to place on the page. */
  readonly view: HTMLElement | undefined;
}

/** Makes the player of one opening. */
export type VideoPlayerFactory = (url: string, viewType: VideoViewType) => VideoPlayer;
