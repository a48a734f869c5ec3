/**
 * Watches an element that wants to play for data that never comes. A platform pipeline that loses
 * its live stream may wait for ever without an error event, showing a frozen picture; after a while
 * without data the stream counts as failed, so that the screen can open it in the other pipeline.
 */
const HAVE_FUTURE_DATA = 3;
// Events that end a wait for data, or the wish to play.
const RESUME_EVENTS = ["playing", "pause", "ended", "emptied"] as const;

export class StallWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _limitMs: number,
    private readonly _onStall: (description: string) => void,
  ) {
    _video.addEventListener("waiting", this._onWaiting);
    for (const type of RESUME_EVENTS) _video.addEventListener(type, this._onResumed);
  }

  dispose(): void {
    this._onResumed();
    this._video.removeEventListener("waiting", this._onWaiting);
    for (const type of RESUME_EVENTS) this._video.removeEventListener(type, this._onResumed);
  }

  private readonly _onWaiting = () => {
    this._timer ??= setTimeout(() => {
      this._timer = undefined;
      if (!this._video.paused && this._video.readyState < HAVE_FUTURE_DATA) this._onStall(`no data for ${Math.round(this._limitMs / 1000)} s`);
    }, this._limitMs);
  };

  private readonly _onResumed = () => {
    clearTimeout(this._timer);
    this._timer = undefined;
  };
}
