/**
 * Seek arithmetic and time labels for the player, in whole milliseconds. Positions and durations come
 * straight from the video element, which reports fractions of a second, NaN before it knows and
 * Infinity for a live stream; everything here is cut down to whole milliseconds first so that a label
 * and a bar drawn from the same values always agree.
 */

/** Below this a "duration" is a stream's placeholder rather than something to seek in. */
const SHORTEST_MS = 1_000;
/** 48 h: at or above it the player is reporting a live window or a bogus value, not a film. */
const LONGEST_MS = 172_800_000;
/** Seeking forward stops this short of the end, so a jump never lands on the ended state by accident. */
const END_MARGIN_MS = 500;

function wholeMs(value: number): number {
  return Math.trunc(value);
}

/** A position the element could not tell counts as the start. */
function wholePosition(position: number): number {
  return Number.isFinite(position) ? wholeMs(position) : 0;
}

export const TvSeekLogic = {
  /** Whether the timeline and the ±10 s controls work: more than 1 s and less than 48 h. */
  canSeek(duration: number): boolean {
    const ms = wholeMs(duration);
    return ms > SHORTEST_MS && ms < LONGEST_MS;
  },

  /**
   * The position `seconds` (negative for back) from `position`, kept within 0 … duration − 500 ms;
   * `position` unchanged when the duration does not allow seeking.
   */
  move(position: number, duration: number, seconds: number): number {
    if (!TvSeekLogic.canSeek(duration)) return position;
    const target = wholePosition(position) + wholeMs(seconds * 1000);
    return Math.max(0, Math.min(target, wholeMs(duration) - END_MARGIN_MS));
  },

  /** The share of the duration that `position` has reached, 0.0 … 1.0; 0 when seeking is off. */
  fraction(position: number, duration: number): number {
    if (!TvSeekLogic.canSeek(duration)) return 0;
    return Math.max(0, Math.min(wholePosition(position) / wholeMs(duration), 1));
  },

  /**
   * The label of a duration or position: "05:07", or with hours "01:02:03" (hours widen as needed,
   * "100:00:00"). Partial seconds are dropped, never rounded up, so the label does not run ahead of
   * the picture; a negative or unknown value reads "00:00".
   */
  stamp(duration: number): string {
    const seconds = Number.isFinite(duration) ? Math.max(0, Math.floor(wholeMs(duration) / 1000)) : 0;
    const hours = Math.floor(seconds / 3600);
    const minutes = Math.floor(seconds / 60) % 60;
    const secs = seconds % 60;
    const two = (value: number) => String(value).padStart(2, "0");
    return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(secs)}` : `${two(minutes)}:${two(secs)}`;
  },
} as const;
