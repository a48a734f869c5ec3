/*
 * Checks which texts parseIsoDateTime reads, and to which millisecond, and which it refuses with
 * undefined.
 */
import { describe, expect, it } from "vitest";
import { parseIsoDateTime } from "./iso_date_time.ts";

describe("parseIsoDateTime", () => {
  // Texts without a zone are compared with local Date values and the others with Date.UTC, so the
  // machine's own time zone does not decide the outcome.
  it.each([
    ["2026-12-20T20:05:00", new Date(2026, 11, 20, 20, 5).getTime()],
    ["20261220T200500", new Date(2026, 11, 20, 20, 5).getTime()],
    ["2026-12-20", new Date(2026, 11, 20).getTime()],
    ["2026-12-20T20:05", new Date(2026, 11, 20, 20, 5).getTime()],
    ["2026-12-20T20:05:00.250", new Date(2026, 11, 20, 20, 5, 0, 250).getTime()],
    ["2026-12-20T20:05:00Z", Date.UTC(2026, 11, 20, 20, 5)],
    ["2026-12-20T20:05:00z", Date.UTC(2026, 11, 20, 20, 5)],
    ["2026-12-20T20:05:00-03:00", Date.UTC(2026, 11, 20, 23, 5)],
    ["2026-12-20T20:05:00+0530", Date.UTC(2026, 11, 20, 14, 35)],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29)],
  ])("reads %s", (text, millis) => expect(parseIsoDateTime(text)).toBe(millis));

  // The digits 1734712345 do match the pattern, as year 173471, month 23, day 45; the range checks
  // are what refuse them.
  it.each(["", "ontem", "2026-13-01", "2025-02-29", "2026-12-20T25:00", "2026-12-20Z", "2026-12-20T20:05:00 +03:00", "1734712345"])(
    "refuses %j",
    (text) => expect(parseIsoDateTime(text)).toBeUndefined(),
  );
});
