/**
 * How the player comes back to a stream that dropped after it had played. Most drops are short (a
 * panel restarting, the network blinking), so the first attempt comes soon; the waits then double,
 * so that a panel that is down is not hammered by every TV watching it, up to a ceiling that still
 * brings the picture back within half a minute of the panel's return. A minute after the drop
 * without the picture back, the stream has failed.
 */

export const RECONNECT_LIMIT_MS = 60_000;

const FIRST_DELAY_MS = 1_000;
const MAX_DELAY_MS = 30_000;

/** The wait before the next attempt, after `failures` attempts since the drop that did not play. */
export function reconnectDelay(failures: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.max(0, failures));
}

/** One reconnection: from the drop until the stream plays again, the page opens something else, or the minute is over. */
export class Reconnection {
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _giveUpTimer: ReturnType<typeof setTimeout>;

  /** `retry` opens the stream again; `giveUp` comes at the minute. */
  constructor(
    private readonly _retry: () => void,
    giveUp: () => void,
  ) {
    this._giveUpTimer = setTimeout(giveUp, RECONNECT_LIMIT_MS);
    this._retryLater();
  }

  /** The last attempt did not play: the next one comes after a longer wait. */
  attemptFailed(): void {
    this._failures++;
    this._retryLater();
  }

  /** No attempt and no giving up any more. */
  end(): void {
    clearTimeout(this._retryTimer);
    clearTimeout(this._giveUpTimer);
  }

  private _retryLater(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(this._retry, reconnectDelay(this._failures));
  }
}
