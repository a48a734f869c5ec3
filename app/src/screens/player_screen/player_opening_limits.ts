/**
 * How long an opening of the player may take: each attempt on its own, and all the attempts of one
 * opening together. A stream that cannot play must say so within these, not leave a spinner.
 */
import { VideoPlayerError } from "../../platform/video/video_player_error.ts";

/**
 * How long one attempt may take to show its format: a real start of a live channel takes well under
 * 2 s in any pipeline, even on a CPU four times slower than a desktop's; a stream that has not
 * begun by then is not going to, and the next attempt may.
 */
export const ATTEMPT_LIMIT_MS = 5_000;
/** Every attempt of one opening together: a channel that cannot play at all says so within this. */
export const OPENING_BUDGET_MS = 12_000;
/**
 * A film's: a file read by ranges (its index at the end of an MKV or an MP4 written without faststart)
 * and panels that prepare a film as it is asked for start slower than a live window, and nobody
 * zaps through films; two attempts still end well within half a minute.
 */
export const FILM_ATTEMPT_LIMIT_MS = 10_000;
export const FILM_OPENING_BUDGET_MS = 25_000;

/** The attempt's start within its limit (a film's or a recording's when `file`); past it, a timeout. */
export function withinAttemptLimit(opening: Promise<void>, file: boolean): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new VideoPlayerError("timeout")), file ? FILM_ATTEMPT_LIMIT_MS : ATTEMPT_LIMIT_MS);
  });
  return Promise.race([opening, limit]).finally(() => clearTimeout(timer));
}

/** The limit of every attempt of one opening together: `expired` is told when it runs out first. */
export class OpeningBudget {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  start(file: boolean, expired: () => void): void {
    this.end();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      expired();
    }, file ? FILM_OPENING_BUDGET_MS : OPENING_BUDGET_MS);
  }

  end(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
