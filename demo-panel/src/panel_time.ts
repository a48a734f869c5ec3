// The panel's own time zone, in which it writes local date-time texts (`start`/`end`, `time_now`,
// XMLTV times), whatever zone the machine running it is set to.

/** What `server_info.timezone` announces; Brazilian panels mostly run on São Paulo time. */
export const PANEL_TIME_ZONE = "America/Sao_Paulo";

const HOUR_MS = 3_600_000;
const MAX_CACHED_HOURS = 10_000;

const zoneParts = new Intl.DateTimeFormat("en-US", {
  timeZone: PANEL_TIME_ZONE,
  hourCycle: "h23",
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
});

/** Offsets in minutes by UTC hour: a whole guide asks for the same few hundred hours millions of times. */
const offsets = new Map<number, number>();

function partValue(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): number {
  return Number(parts.find((part) => part.type === type)?.value ?? "0");
}

/** Minutes that the panel's zone is ahead of UTC at this moment (negative: behind). */
export function zoneOffsetMinutes(ms: number): number {
  // Zones change their offset on the hour (or the half hour in a few places that do not concern us).
  const hour = Math.floor(ms / HOUR_MS);
  const known = offsets.get(hour);
  if (known !== undefined) return known;
  const at = hour * HOUR_MS;
  const parts = zoneParts.formatToParts(at);
  const asUtc = Date.UTC(
    partValue(parts, "year"),
    partValue(parts, "month") - 1,
    partValue(parts, "day"),
    partValue(parts, "hour"),
    partValue(parts, "minute"),
    partValue(parts, "second"),
  );
  const minutes = Math.round((asUtc - at) / 60_000);
  if (offsets.size >= MAX_CACHED_HOURS) offsets.clear();
  offsets.set(hour, minutes);
  return minutes;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** The wall clock of the panel's zone, read through the UTC getters of a shifted date. */
function wallClock(ms: number): Date {
  return new Date(ms + zoneOffsetMinutes(ms) * 60_000);
}

/** "YYYY-MM-DD HH:MM:SS" in the panel's time zone, as panels write `start`, `end` and `time_now`. */
export function localDateTime(ms: number): string {
  const d = wallClock(ms);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** "YYYYMMDDHHMMSS +ZZZZ": an XMLTV time, in the panel's zone with its offset. */
export function xmltvDateTime(ms: number): string {
  const d = wallClock(ms);
  const offset = zoneOffsetMinutes(ms);
  const sign = offset < 0 ? "-" : "+";
  const abs = Math.abs(offset);
  return (
    `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}` +
    `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())} ` +
    `${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`
  );
}

const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The moment that a "YYYY-MM-DD HH:MM:SS" text names on the panel's wall clock: the inverse of
 * localDateTime. undefined for a text of another form, a field out of range, or a time the clocks
 * skipped when they went forward.
 */
export function panelDateTimeMs(text: string): number | undefined {
  const match = LOCAL_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  const wall = Date.UTC(year ?? 0, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0);
  // The offset at the first guess may be the one on the other side of a change; the second is right.
  const guess = wall - zoneOffsetMinutes(wall) * 60_000;
  const ms = wall - zoneOffsetMinutes(guess) * 60_000;
  // Writing it back catches what Date.UTC silently rolls over (month 13, 25:00) and skipped times.
  return localDateTime(ms) === text ? ms : undefined;
}
