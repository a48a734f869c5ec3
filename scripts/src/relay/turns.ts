import { setImmediate as nextTurn } from "node:timers/promises";

/**
 * Work that runs in slices on the host's event loop, whoever it is for, gets one slice per turn of the
 * loop: six playlists rewritten at once must not take six slices' time from every request between two
 * turns, or Connect, served by the same process, answers six times slower.
 */
export class Turns {
  private _last: Promise<void> = Promise.resolve();

  /** Resolves on a turn of the loop of its own, after every turn asked for before it. */
  next(): Promise<void> {
    const turn = this._last.then(() => nextTurn());
    this._last = turn;
    return turn;
  }
}
