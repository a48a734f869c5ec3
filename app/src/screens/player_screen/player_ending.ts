/**
 * What the player offers once a film or an episode has played to its end: watching it again, and,
 * for an episode with one after it, the next episode, which starts by itself after a countdown
 * unless the user takes over. Pure: the countdown runs on a ticker passed in, and the page is told
 * what happened through the callbacks.
 */

/** The controls of the end row. The values are the names, since they name focus nodes and are compared as text. */
export const PlayerEndAction = {
  replay: "replay",
  nextEpisode: "nextEpisode",
} as const;
export type PlayerEndAction = (typeof PlayerEndAction)[keyof typeof PlayerEndAction];

export const REPLAY = "Assistir de novo";
export const NEXT_EPISODE = "Próximo episódio";
export const COUNTDOWN_SECONDS = 10;

export const countdownLabel = (seconds: number): string => `${NEXT_EPISODE} em ${seconds} s`;

/** Runs `tick` every `ms` milliseconds until the answered stop is called. */
export type Ticker = (tick: () => void, ms: number) => () => void;

export const intervalTicker: Ticker = (tick, ms) => {
  const timer = setInterval(tick, ms);
  return () => clearInterval(timer);
};

export interface PlayerEndingDeps {
  readonly every: Ticker;
  /** The countdown moved on or stopped: what is drawn changed. */
  readonly changed: () => void;
  /** The countdown ran out. */
  readonly playNext: () => void;
}

export class PlayerEnding {
  /** Left to right, as the end row draws them. */
  readonly actions: readonly PlayerEndAction[];
  private _selected: number;
  private _secondsLeft: number | undefined = undefined;
  private _stopTicker: (() => void) | undefined = undefined;

  /** `nextIndex`: the playlist entry of the next episode, undefined for a film or the last episode. */
  constructor(
    readonly nextIndex: number | undefined,
    private readonly _deps: PlayerEndingDeps,
  ) {
    this.actions = nextIndex === undefined ? [PlayerEndAction.replay] : [PlayerEndAction.replay, PlayerEndAction.nextEpisode];
    // The selection starts on what happens next anyway, so that OK only brings it sooner.
    this._selected = this.actions.length - 1;
  }

  get selectedAction(): PlayerEndAction {
    return this.actions[this._selected]!;
  }

  /** Whole seconds before the next episode starts; undefined when no countdown runs. */
  get secondsLeft(): number | undefined {
    return this._secondsLeft;
  }

  labelOf(action: PlayerEndAction): string {
    if (action === PlayerEndAction.replay) return REPLAY;
    return this._secondsLeft === undefined ? NEXT_EPISODE : countdownLabel(this._secondsLeft);
  }

  /** Starts the countdown to the next episode; nothing for a film or the last episode. */
  startCountdown(): void {
    if (this.nextIndex === undefined || this._stopTicker) return;
    this._secondsLeft = COUNTDOWN_SECONDS;
    this._stopTicker = this._deps.every(() => this._tick(), 1000);
  }

  /** Stops the countdown, leaving the offers; answers whether one was running. */
  cancelCountdown(): boolean {
    if (!this._stopTicker) return false;
    this._stop();
    this._deps.changed();
    return true;
  }

  /** "left" or "right" along the row; answers whether the selection moved. */
  move(word: "left" | "right"): boolean {
    const target = Math.max(0, Math.min(this.actions.length - 1, this._selected + (word === "left" ? -1 : 1)));
    if (target === this._selected) return false;
    this._selected = target;
    return true;
  }

  /** The page closes or opens another entry: nothing is told any more. */
  dispose(): void {
    this._stop();
  }

  private _tick(): void {
    const left = (this._secondsLeft ?? 1) - 1;
    if (left > 0) {
      this._secondsLeft = left;
      this._deps.changed();
      return;
    }
    this._stop();
    this._deps.playNext();
  }

  private _stop(): void {
    this._stopTicker?.();
    this._stopTicker = undefined;
    this._secondsLeft = undefined;
  }
}
