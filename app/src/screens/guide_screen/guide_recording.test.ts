/*
 * Checks two pure functions against one fixed instant, so no case depends on the real clock.
 * Programmes are placed by offsets from that instant, and each table row pairs a programme and a
 * channel's archive days with the expected answer. The two functions are complementary for an
 * ended programme: either it is recorded, or there is a reason text saying why not.
 */
import { describe, expect, it } from "vitest";
import type { GuideProgramme } from "../../models/guide_programme.ts";
import { isRecorded, unrecordedReason } from "./guide_recording.ts";

const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;
const NOW = new Date(2027, 0, 4, 20, 0).getTime();
/**
 * `hasArchive` defaults to false, so a case that leaves it out is decided by the channel's days
 * alone.
 */
const programme = (startMs: number, endMs: number, hasArchive = false): GuideProgramme => ({ title: "P", description: "", startMs, endMs, hasArchive });

describe("a recorded programme", () => {
  // Both limits are inclusive: an end equal to NOW counts as ended, and a start exactly 3 days
  // back still counts with 3 days kept. The start decides, not the end: with 1 day kept, a
  // programme from 25 to 23 hours ago is out.
  it.each<[string, GuideProgramme, number, boolean]>([
    ["ended, inside the channel's days", programme(NOW - 3 * HOUR, NOW - 2 * HOUR), 1, true],
    ["ended just now, inside the days", programme(NOW - HOUR, NOW), 1, true],
    ["started exactly as far back as the days reach", programme(NOW - 3 * DAY, NOW - 3 * DAY + HOUR), 3, true],
    ["started before the days reach, though it ended inside them", programme(NOW - DAY - HOUR, NOW - DAY + HOUR), 1, false],
    ["ended long before the days", programme(NOW - 5 * DAY, NOW - 5 * DAY + HOUR), 3, false],
    ["on now, on a channel that keeps recordings", programme(NOW - HOUR, NOW + HOUR), 7, false],
    ["still to come", programme(NOW + HOUR, NOW + 2 * HOUR), 7, false],
    ["ended, on a channel that keeps none", programme(NOW - 2 * HOUR, NOW - HOUR), 0, false],
    ["ended, the panel says recorded, the channel keeps none", programme(NOW - 2 * HOUR, NOW - HOUR, true), 0, true],
    ["ended, the panel says recorded, beyond the channel's days", programme(NOW - 4 * DAY, NOW - 4 * DAY + HOUR, true), 1, true],
    ["on now, the panel says recorded", programme(NOW - HOUR, NOW + HOUR, true), 0, false],
    ["still to come, the panel says recorded", programme(NOW + HOUR, NOW + 2 * HOUR, true), 3, false],
  ])("%s", (_name, item, archiveDays, expected) => {
    expect(isRecorded(item, archiveDays, NOW)).toBe(expected);
  });
});

describe("why a past programme cannot be watched", () => {
  // The last case keeps no recordings yet expects undefined, because the check for an unfinished
  // programme comes before the one on the channel's days.
  it.each<[string, GuideProgramme, number, string | undefined]>([
    ["before the one day kept", programme(NOW - 2 * DAY, NOW - 2 * DAY + HOUR), 1, "Gravação indisponível: este canal só guarda os programas do último dia."],
    ["before the days kept", programme(NOW - 4 * DAY, NOW - 4 * DAY + HOUR), 3, "Gravação indisponível: este canal só guarda os programas dos últimos 3 dias."],
    ["on a channel that keeps none", programme(NOW - 2 * HOUR, NOW - HOUR), 0, "Este canal não guarda gravações dos programas."],
    ["nothing to say of a recorded one", programme(NOW - 2 * HOUR, NOW - HOUR), 1, undefined],
    ["nothing to say of one still to come", programme(NOW + HOUR, NOW + 2 * HOUR), 0, undefined],
  ])("%s", (_name, item, archiveDays, expected) => {
    expect(unrecordedReason(item, archiveDays, NOW)).toBe(expected);
  });
});
