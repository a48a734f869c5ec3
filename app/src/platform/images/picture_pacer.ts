import { browserFrames, type FrameScheduler } from "../focus/frame.ts";

/**
 * Lets newly loaded pictures onto the screen one per frame. A picture's first paint is main-thread
 * work (an SVG's drawing above all, a canvas's new pixels too), and a row of them landing in one frame
 * makes a long task that a key pressed meanwhile waits behind; one a frame keeps every frame short.
 */
export class PicturePacer {
  private readonly _queue: { show: () => void; cancelled: boolean }[] = [];
  private _scheduled = false;

  constructor(private readonly _frames: FrameScheduler) {}

  /** Pictures waiting for their frame. */
  get waiting(): number {
    return this._queue.filter((entry) => !entry.cancelled).length;
  }

  /**
   * Runs `show` in a frame of its own, after the pictures queued before it. Returns the function that
   * takes it out of the queue when it has not run yet.
   */
  enqueue(show: () => void): () => void {
    const entry = { show, cancelled: false };
    this._queue.push(entry);
    this._schedule();
    return () => {
      entry.cancelled = true;
    };
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._frames.afterNextFrame(() => {
      this._scheduled = false;
      let entry = this._queue.shift();
      while (entry?.cancelled) entry = this._queue.shift();
      entry?.show();
      if (this._queue.length > 0) this._schedule();
    });
  }
}

let shared: PicturePacer | undefined;

/** The page's one pacer, on the browser's animation frames. */
export function picturePacer(): PicturePacer {
  shared ??= new PicturePacer(browserFrames);
  return shared;
}
