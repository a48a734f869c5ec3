/*
 * Pins the arithmetic between three scales: epoch instants, positions in the stream now open, and
 * offsets into the programme. Because the programme starts 30 seconds past a minute, the opened
 * minute and the programme's start differ, and a mix-up of the two shows in the expected numbers.
 */
import { describe, expect, it } from "vitest";
import { askedStartOf, CatchupPlayback } from "./catchup.ts";

const MINUTE = 60_000;
const at = (iso: string) => Date.parse(iso);
// 20:00:30 to 20:45:30: a programme off the whole minute, as XMLTV guides sometimes give them.
const PROGRAMME = { title: "Jornal", startMs: at("2027-01-04T20:00:30Z"), endMs: at("2027-01-04T20:45:30Z") };

describe("a recording's stream and its programme", () => {
  it.each<[string, number | undefined, string, number]>([
    ["from the start: the minute it starts in, and the part of it before", undefined, "2027-01-04T20:00:00Z", 30_000],
    ["from inside it", at("2027-01-04T20:17:42.250Z"), "2027-01-04T20:17:00Z", 42_250],
    ["from before it: its start", at("2027-01-04T19:00:00Z"), "2027-01-04T20:00:00Z", 30_000],
    ["from its end or later: its last minute, a moment before the end", at("2027-01-04T21:00:00Z"), "2027-01-04T20:45:00Z", 29_999],
  ])("%s", (_name, fromMs, openedAt, resume) => {
    // In the last row, 21:00:00 is held to one millisecond before the end, 20:45:29.999, whose
    // minute is 20:45:00, leaving 29,999 ms to seek.
    const playback = CatchupPlayback.of(PROGRAMME, { ...(fromMs === undefined ? {} : { fromMs }), backToLive: false });
    expect([new Date(playback.openedAtMs).toISOString(), playback.resumePositionMs]).toEqual([new Date(at(openedAt)).toISOString(), resume]);
    // The panel is asked from that minute to the programme's end.
    expect(playback.stretch).toEqual({ startMs: at(openedAt), endMs: PROGRAMME.endMs });
  });

  it("maps the stream's positions to the programme and back, held within the programme", () => {
    const playback = CatchupPlayback.of(PROGRAMME, { fromMs: at("2027-01-04T20:10:20Z"), backToLive: true });
    expect(playback.lengthMs).toBe(45 * MINUTE);
    // The stream opens at 20:10:00, which is 9 min 30 s into a programme that starts at 20:00:30,
    // so position 20 s is offset 9 min 50 s.
    expect(playback.offsetAt(20_000)).toBe(9 * MINUTE + 50_000);
    expect(playback.offsetAt(-20 * MINUTE)).toBe(0);
    expect(playback.offsetAt(60 * MINUTE)).toBe(45 * MINUTE);
    expect(playback.streamPositionOf(9 * MINUTE + 50_000)).toBe(20_000);
    // Before the minute the stream starts at: a place this stream does not hold.
    expect(playback.streamPositionOf(MINUTE)).toBeLessThan(0);
    // 1 min 5 s after the start is 20:01:35: the stream reopens at 20:01:00 and seeks 35 s.
    const again = playback.reopenedAt(PROGRAMME.startMs + MINUTE + 5_000);
    expect([again.openedAtMs, again.resumePositionMs, again.backToLive, again.programme]).toEqual([at("2027-01-04T20:01:00Z"), 35_000, true, PROGRAMME]);
  });

  it("asks for the minute a moment falls in", () => {
    expect(askedStartOf(at("2027-01-04T20:59:59.999Z"))).toBe(at("2027-01-04T20:59:00Z"));
    expect(askedStartOf(at("2027-01-04T21:00:00Z"))).toBe(at("2027-01-04T21:00:00Z"));
  });
});
