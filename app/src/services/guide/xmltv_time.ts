/**
 * XMLTV's times: "YYYYMMDDHHMMSS ±HHMM", the seconds and the offset each optional. A time without an
 * offset is the panel's wall clock, read in its zone.
 */
import type { PanelTimeZone } from "../../models/panel_time_zone.ts";

const TIME = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?\s*(?:([+-])(\d{2}):?(\d{2})|(Z|UTC|GMT))?$/i;
// Same bounds as the JSON guides: 2000 to 2100; anything outside is junk, not a programme.
const EARLIEST = 946_684_800_000;
const LATEST = 4_102_444_800_000;

/** Epoch milliseconds of an XMLTV time; undefined for a text that is none or a date that does not exist. */
export function xmltvTime(text: string, zone: PanelTimeZone): number | undefined {
  const match = TIME.exec(text.trim());
  if (match === null) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59 || second > 59) return undefined;
  let ms: number;
  if (match[7] !== undefined) {
    const offsetHours = Number(match[8]);
    const offsetMinutes = Number(match[9]);
    if (offsetHours > 14 || offsetMinutes > 59) return undefined;
    const sign = match[7] === "-" ? -1 : 1;
    ms = Date.UTC(year, month - 1, day, hour, minute, second) - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  } else if (match[10] !== undefined) {
    ms = Date.UTC(year, month - 1, day, hour, minute, second);
  } else {
    ms = zone.instantOf(year, month, day, hour, minute, second);
  }
  return ms >= EARLIEST && ms <= LATEST ? ms : undefined;
}

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}
