/**
 * A channel number typed on the remote's number keys: the digits so far, and the number committed
 * once the user stops typing for a moment, presses OK, or has typed as many digits as a number has.
 * Pure apart from the timer it is given, so the player and the catalog type numbers alike.
 */

/** How long after the last digit the number is taken as complete. */
export const NUMBER_ENTRY_PAUSE_MS = 1_500;
/** Panels number channels in the thousands at most: the fourth digit ends the number at once. */
export const NUMBER_ENTRY_MAX_DIGITS = 4;

/** What the screens say when no channel has the number typed (as typed, leading zeros included). */
export const channelNotFound = (typed: string): string => `Canal ${typed} não encontrado`;

/** The timers the entry waits with; tests pass fake ones. */
export interface NumberEntryTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const globalTimers: NumberEntryTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class TvChannelNumberEntry {
  private _digits = "";
  private _timer: unknown = undefined;

  /**
   * `commit` receives the number typed (as typed, leading zeros included); `changed` is called after
   * every change of `pending`, so that the screen redraws its box.
   */
  constructor(
    private readonly _commit: (typed: string) => void,
    private readonly _changed: () => void,
    private readonly _timers: NumberEntryTimers = globalTimers,
  ) {}

  /** The digits typed so far; undefined while no number is being typed. */
  get pending(): string | undefined {
    return this._digits === "" ? undefined : this._digits;
  }

  /** One more digit (0–9). */
  type(digit: number): void {
    if (!Number.isInteger(digit) || digit < 0 || digit > 9) return;
    this._stopTimer();
    this._digits += String(digit);
    this._changed();
    if (this._digits.length >= NUMBER_ENTRY_MAX_DIGITS) {
      this._finish();
      return;
    }
    this._timer = this._timers.set(() => {
      this._timer = undefined;
      this._finish();
    }, NUMBER_ENTRY_PAUSE_MS);
  }

  /** OK: the number typed so far is taken now. Answers whether there was one (and so whether OK was used). */
  confirm(): boolean {
    if (this._digits === "") return false;
    this._finish();
    return true;
  }

  /** Drops what was typed without committing it. */
  cancel(): void {
    this._stopTimer();
    if (this._digits === "") return;
    this._digits = "";
    this._changed();
  }

  private _finish(): void {
    this._stopTimer();
    const typed = this._digits;
    this._digits = "";
    this._changed();
    this._commit(typed);
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) this._timers.clear(this._timer);
    this._timer = undefined;
  }
}
