/** Runs work after the next frame, once the DOM shows the latest state. */
export interface FrameScheduler {
  /** Returns a function that cancels the callback if it has not run yet. */
  afterNextFrame(callback: () => void): () => void;
}

export const browserFrames: FrameScheduler = {
  afterNextFrame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};

/** For tests: callbacks wait until `flush` runs them, in the order they were asked for. */
export class ManualFrames implements FrameScheduler {
  private _queue: Array<{ callback: () => void; cancelled: boolean }> = [];

  afterNextFrame(callback: () => void): () => void {
    const entry = { callback, cancelled: false };
    this._queue.push(entry);
    return () => {
      entry.cancelled = true;
    };
  }

  /** Runs the callbacks of one frame; those asked for while they run wait for the next flush. */
  flush(): void {
    const due = this._queue;
    this._queue = [];
    for (const entry of due) if (!entry.cancelled) entry.callback();
  }

  get pending(): number {
    return this._queue.filter((entry) => !entry.cancelled).length;
  }
}
