/**
 * A panel's own time zone (`server_info.timezone`): panels write local date-time texts (`start`,
 * `end`, XMLTV times without an offset) on its wall clock, whatever zone the TV is set to. A zone the
 * engine does not know, or none, reads those texts as UTC: a guide shifted by hours is still a
 * guide, and the timestamps that most answers carry beside the texts win anyway.
 */

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const MAX_CACHED_HOURS = 2_000;

export interface PanelTimeZone {
  /** The zone's IANA name as the engine knows it, or "UTC". */
  readonly name: string;
  /** Minutes the zone is ahead of UTC at this instant (negative: behind). */
  offsetMinutes(ms: number): number;
  /** The instant at which the zone's wall clock reads this date and time (month 1–12). */
  instantOf(year: number, month: number, day: number, hour: number, minute: number, second: number): number;
}

const UTC: PanelTimeZone = {
  name: "UTC",
  offsetMinutes: () => 0,
  instantOf: (year, month, day, hour, minute, second) => Date.UTC(year, month - 1, day, hour, minute, second),
};

const zones = new Map<string, PanelTimeZone>();

/**
 * The zone of this name; "UTC" behaviour for an empty or unknown name. The engine's time zone rules
 * are first touched when a time needs them: the first formatter of a page costs tens of
 * milliseconds on a TV, and a panel that sends timestamps never needs one.
 */
export function panelTimeZone(name: string): PanelTimeZone {
  const trimmed = name.trim();
  if (trimmed === "" || /^(utc|gmt|etc\/utc|z)$/i.test(trimmed)) return UTC;
  let zone = zones.get(trimmed);
  if (!zone) {
    zone = namedZone(trimmed);
    zones.set(trimmed, zone);
  }
  return zone;
}

function namedZone(name: string): PanelTimeZone {
  let made: Intl.DateTimeFormat | null | undefined;
  // null: the engine has no rules for that name, and its times read as UTC.
  const format = (): Intl.DateTimeFormat | null => (made === undefined ? (made = formatterOf(name)) : made);
  // Zones change their offset on the hour or the half hour: an offset per UTC hour is exact for
  // every zone a panel announces, and a whole guide asks for the same few hundred hours.
  const byHour = new Map<number, number>();
  const offsetMinutes = (ms: number): number => {
    const hour = Math.floor(ms / HOUR_MS);
    const known = byHour.get(hour);
    if (known !== undefined) return known;
    const at = hour * HOUR_MS;
    const formatter = format();
    const minutes = formatter === null ? 0 : Math.round((wallClockAsUtc(formatter, at) - at) / MINUTE_MS);
    if (byHour.size >= MAX_CACHED_HOURS) byHour.clear();
    byHour.set(hour, minutes);
    return minutes;
  };
  return {
    get name() {
      return format()?.resolvedOptions().timeZone ?? "UTC";
    },
    offsetMinutes,
    instantOf(year, month, day, hour, minute, second) {
      const wall = Date.UTC(year, month - 1, day, hour, minute, second);
      // The offsets on either side of any change near this wall time, each tried as the one in
      // force. A wall time that happens twice (clocks go back) reads as its first occurrence; one
      // that never happens (clocks jump over it) lands just after the jump, as a recorder would.
      const before = wall - offsetMinutes(wall - DAY_MS) * MINUTE_MS;
      const after = wall - offsetMinutes(wall + DAY_MS) * MINUTE_MS;
      const holds = (instant: number) => instant + offsetMinutes(instant) * MINUTE_MS === wall;
      if (holds(before) && holds(after)) return Math.min(before, after);
      if (holds(before)) return before;
      if (holds(after)) return after;
      return Math.max(before, after);
    },
  };
}

function wallClockAsUtc(format: Intl.DateTimeFormat, ms: number): number {
  const values: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(ms))) {
    if (part.type !== "literal") values[part.type] = Number(part.value);
  }
  return Date.UTC(values.year ?? 1970, (values.month ?? 1) - 1, values.day ?? 1, (values.hour ?? 0) % 24, values.minute ?? 0, values.second ?? 0);
}

function formatterOf(name: string): Intl.DateTimeFormat | null {
  try {
    // hour12 rather than hourCycle: engines as old as Chromium 68 ignore hourCycle and would write
    // midnight as 24.
    return new Intl.DateTimeFormat("en-US", {
      timeZone: name,
      hour12: false,
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
  } catch {
    return null;
  }
}
