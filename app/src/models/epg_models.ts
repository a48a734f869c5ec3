import { systemClock, type Clock } from "../platform/clock.ts";
import { clockRange } from "./clock_text.ts";
import { decodeEpgText, epgTime } from "./epg_text.ts";
import { isJsonObject } from "./json_text.ts";

/** One programme of a channel's guide. */
export class EpgProgramme {
  constructor(
    /** Never empty. */
    readonly title: string,
    readonly start: Date,
    /** Always later than `start`. */
    readonly end: Date,
  ) {
    Object.freeze(this);
  }

  /** "20:05–21:00" in local time. */
  get timeLabel(): string {
    return clockRange(this.start.getTime(), this.end.getTime());
  }
}

/** What is on now and next on one channel, as of the moment the guide was read. */
export class EpgSchedule {
  static readonly empty = new EpgSchedule(undefined, undefined);

  private constructor(
    readonly current: EpgProgramme | undefined,
    readonly next: EpgProgramme | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads a provider's `get_short_epg` answer; anything malformed gives less, never a failure. */
  static parse(value: unknown, clock: Clock = systemClock): EpgSchedule {
    if (!isJsonObject(value) || !Array.isArray(value.epg_listings)) return EpgSchedule.empty;
    const now = clock.now();
    const programmes: EpgProgramme[] = [];
    for (const element of value.epg_listings) {
      if (!isJsonObject(element)) continue;
      const start = EpgSchedule._parseTime(element.start_timestamp) ?? EpgSchedule._parseTime(element.start);
      const end =
        EpgSchedule._parseTime(element.stop_timestamp) ??
        EpgSchedule._parseTime(element.end_timestamp) ??
        EpgSchedule._parseTime(element.end);
      if (start === undefined || end === undefined || start >= end) continue;
      const title = EpgSchedule._decodeText(element.title);
      if (title === "") continue;
      programmes.push(new EpgProgramme(title, new Date(start), new Date(end)));
    }
    programmes.sort((a, b) => a.start.getTime() - b.start.getTime());
    const current = programmes.find((programme) => programme.start.getTime() <= now && programme.end.getTime() > now);
    const next = programmes.find((programme) => programme.start.getTime() > now);
    return current === undefined && next === undefined ? EpgSchedule.empty : new EpgSchedule(current, next);
  }

  /** Epoch milliseconds of a timestamp (seconds or milliseconds) or an ISO date-time; undefined when unusable. */
  private static _parseTime(value: unknown): number | undefined {
    return epgTime(value);
  }

  /** Titles come Base64-encoded from some panels and plain from others. */
  private static _decodeText(value: unknown): string {
    return decodeEpgText(value);
  }
}
