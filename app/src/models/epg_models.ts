import { systemClock, type Clock } from "../platform/clock.ts";
import { parseIsoDateTime } from "./iso_date_time.ts";
import { isJsonObject, jsonText } from "./json_text.ts";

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
    return `${EpgProgramme._clock(this.start)}–${EpgProgramme._clock(this.end)}`;
  }

  private static _clock(moment: Date): string {
    return `${String(moment.getHours()).padStart(2, "0")}:${String(moment.getMinutes()).padStart(2, "0")}`;
  }
}

// Accepted instants: 2000-01-01T00:00:00Z to 2100-01-01T00:00:00Z. Zero and other junk fall outside.
const EARLIEST = 946_684_800_000;
const LATEST = 4_102_444_800_000;
const SECONDS_UP_TO = 99_999_999_999;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
// Control characters other than tab, line feed, form feed and carriage return.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000B\u000E-\u001F]/;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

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
    if (value === undefined || value === null) return undefined;
    const text = jsonText(value).trim();
    if (/^[+-]?\d+$/.test(text)) {
      const number = Number(text);
      const millis = Math.abs(number) <= SECONDS_UP_TO ? number * 1000 : number;
      return millis >= EARLIEST && millis <= LATEST ? millis : undefined;
    }
    return text === "" ? undefined : parseIsoDateTime(text.replace(" ", "T"));
  }

  /** Titles come Base64-encoded from some panels and plain from others. */
  private static _decodeText(value: unknown): string {
    if (value === undefined || value === null) return "";
    const text = jsonText(value).trim();
    if (text === "" || text.length % 4 !== 0 || !BASE64.test(text)) return text;
    try {
      const decoded = strictUtf8.decode(Uint8Array.from(atob(text), (character) => character.charCodeAt(0))).trim();
      return decoded.length > 1 && !CONTROL.test(decoded) ? decoded : text;
    } catch {
      return text;
    }
  }
}
