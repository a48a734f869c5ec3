import { describe, expect, it } from "vitest";
import { panelTimeZone } from "./panel_time_zone.ts";

const iso = (ms: number) => new Date(ms).toISOString();

describe("panelTimeZone", () => {
  it.each([
    // zone, wall clock, the instant it names
    ["America/Sao_Paulo", [2027, 1, 3, 12, 0, 0], "2027-01-03T15:00:00.000Z"],
    ["America/Sao_Paulo", [2027, 1, 3, 23, 30, 0], "2027-01-04T02:30:00.000Z"],
    ["Europe/London", [2027, 3, 28, 0, 30, 0], "2027-03-28T00:30:00.000Z"],
    // 01:00–02:00 never happens on 28 March: the recording starts just after the jump.
    ["Europe/London", [2027, 3, 28, 1, 30, 0], "2027-03-28T01:30:00.000Z"],
    ["Europe/London", [2027, 3, 28, 2, 30, 0], "2027-03-28T01:30:00.000Z"],
    // 01:00–02:00 happens twice on 31 October: the first time counts.
    ["Europe/London", [2027, 10, 31, 1, 30, 0], "2027-10-31T00:30:00.000Z"],
    ["Europe/London", [2027, 10, 31, 2, 30, 0], "2027-10-31T02:30:00.000Z"],
    ["Europe/London", [2027, 7, 1, 0, 0, 0], "2027-06-30T23:00:00.000Z"],
    ["Mars/Olympus_Mons", [2027, 1, 3, 12, 0, 0], "2027-01-03T12:00:00.000Z"],
    ["", [2027, 1, 3, 12, 0, 0], "2027-01-03T12:00:00.000Z"],
  ] as const)("in %s, %j is %s", (zone, [y, mo, d, h, mi, s], expected) => {
    expect(iso(panelTimeZone(zone).instantOf(y, mo, d, h, mi, s))).toBe(expected);
  });

  it("tells the offset in force at an instant, and names unknown zones UTC", () => {
    const london = panelTimeZone("Europe/London");
    expect([london.offsetMinutes(Date.UTC(2027, 2, 28, 0, 59)), london.offsetMinutes(Date.UTC(2027, 2, 28, 1, 0))]).toEqual([0, 60]);
    expect(panelTimeZone("America/Sao_Paulo").offsetMinutes(Date.UTC(2027, 0, 3))).toBe(-180);
    expect(panelTimeZone("Nowhere/City").name).toBe("UTC");
  });
});
