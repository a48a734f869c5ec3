import { Listenable } from "./listenable.ts";

export interface Notice {
  readonly id: number;
  readonly message: string;
}

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Short messages at the bottom of the screen. A new notice replaces the one on screen: on a remote,
 * quick repeated actions (toggling a favorite twice) must show the latest outcome, not a queue.
 */
export class Notices extends Listenable {
  private _current: Notice | undefined;
  private _nextId = 1;
  private _timer: unknown;

  constructor(private readonly _timers: Timers = globalTimers) {
    super();
  }

  get current(): Notice | undefined {
    return this._current;
  }

  show(message: string, seconds: number): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    const notice = { id: this._nextId++, message };
    this._current = notice;
    this._timer = this._timers.setTimeout(() => this._expire(notice), seconds * 1000);
    this.notifyListeners();
  }

  private _expire(notice: Notice): void {
    if (this._current !== notice) return;
    this._current = undefined;
    this._timer = undefined;
    this.notifyListeners();
  }
}
