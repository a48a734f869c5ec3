/**
 * A recording being watched (catch-up): the programme, and where the stream now open begins. Panels
 * take a recording's start to the minute, so a stream asked for a moment begins at the minute that
 * moment falls in, and the player seeks the rest of the way. Every instant here is epoch milliseconds.
 */

import { clockRange } from "./clock_text.ts";

const MINUTE_MS = 60_000;

/** What a recording shows as its programme: one of the guide's, or what was on from a pause. */
export interface CatchupProgramme {
  readonly title: string;
  readonly startMs: number;
  /** Later than `startMs`. */
  readonly endMs: number;
}

/** The start a panel is asked for, to show `instantMs`: the minute it falls in. */
export function askedStartOf(instantMs: number): number {
  return Math.floor(instantMs / MINUTE_MS) * MINUTE_MS;
}

export class CatchupPlayback {
  private constructor(
    readonly programme: CatchupProgramme,
    /** The instant at position 0 of the stream now open. */
    readonly openedAtMs: number,
    /** Where the stream is asked to start playing, in its own positions (the part of a minute before the wanted moment). */
    readonly resumePositionMs: number,
    /** Back and the recording's end go to the live channel rather than closing the page. */
    readonly backToLive: boolean,
  ) {
    Object.freeze(this);
  }

  /** `programme` from `fromMs` (its start when absent), held within the programme. */
  static of(programme: CatchupProgramme, { fromMs = programme.startMs, backToLive }: { fromMs?: number; backToLive: boolean }): CatchupPlayback {
    const from = Math.min(Math.max(fromMs, programme.startMs), programme.endMs - 1);
    const openedAt = askedStartOf(from);
    return new CatchupPlayback(programme, openedAt, from - openedAt, backToLive);
  }

  /** The same programme, asked again to show `instantMs`. */
  reopenedAt(instantMs: number): CatchupPlayback {
    return CatchupPlayback.of(this.programme, { fromMs: instantMs, backToLive: this.backToLive });
  }

  /** What the panel is asked for: from the opened minute to the programme's end. */
  get stretch(): { readonly startMs: number; readonly endMs: number } {
    return { startMs: this.openedAtMs, endMs: this.programme.endMs };
  }

  get lengthMs(): number {
    return this.programme.endMs - this.programme.startMs;
  }

  /** The instant shown at a position of the stream now open. */
  instantAt(streamPositionMs: number): number {
    return this.openedAtMs + streamPositionMs;
  }

  /** How far into the programme a position of the stream is, held within the programme. */
  offsetAt(streamPositionMs: number): number {
    return Math.min(Math.max(this.instantAt(streamPositionMs) - this.programme.startMs, 0), this.lengthMs);
  }

  /** The position of the stream now open that shows a point of the programme; negative before the opened minute. */
  streamPositionOf(offsetMs: number): number {
    return this.programme.startMs + offsetMs - this.openedAtMs;
  }
}

/** "20:00–21:00" on the TV's clock. */
export function programmeRange({ startMs, endMs }: CatchupProgramme): string {
  return clockRange(startMs, endMs);
}
