/**
 * Watches an element that wants to play for data that never comes. A platform pipeline that loses
 * its live stream may wait for ever without an error event, showing a frozen picture; after a while
 * without data the stream counts as failed, so that the screen can open it again.
 *
 * An opening may take its time (a panel is slow to start a channel), so the first wait is long; once
 * the element has played, a wait means the stream was cut, and the sooner the screen knows, the
 * sooner the picture comes back.
 */
const HAVE_FUTURE_DATA = 3;
// Events that end a wait for data, or the wish to play.
const RESUME_EVENTS = ["playing", "pause", "ended", "emptied"] as const;

export interface StallLimits {
  /** Milliseconds without data before the element has played. */
  readonly openingMs: number;
  /** Milliseconds without data once it has played. */
  readonly playedMs: number;
}

export class StallWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _played = false;

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _limits: StallLimits,
    private readonly _onStall: (description: string) => void,
  ) {
    _video.addEventListener("waiting", this._onWaiting);
    _video.addEventListener("playing", this._onPlaying);
    for (const type of RESUME_EVENTS) _video.addEventListener(type, this._onResumed);
  }

  dispose(): void {
    this._onResumed();
    this._video.removeEventListener("waiting", this._onWaiting);
    this._video.removeEventListener("playing", this._onPlaying);
    for (const type of RESUME_EVENTS) this._video.removeEventListener(type, this._onResumed);
  }

  private readonly _onWaiting = () => {
    const limitMs = this._played ? this._limits.playedMs : this._limits.openingMs;
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      if (!this._video.paused && this._video.readyState < HAVE_FUTURE_DATA) this._onStall(`no data for ${Math.round(limitMs / 1000)} s`);
    }, limitMs);
  };

  private readonly _onPlaying = () => {
    this._played = true;
  };

  private readonly _onResumed = () => {
    clearTimeout(this._timer);
    this._timer = undefined;
  };
}
