/*
 * Runs `EpgSchedule.parse` on hand-built answers with the clock held at one moment, so what counts
 * as current or next is fixed. A listing passes through time reading, the start-before-end check
 * and title decoding before programmes are chosen, and one that fails a step is expected to drop
 * out without an error. When nothing usable remains, the result is compared by identity with
 * `EpgSchedule.empty`, the one shared instance.
 */
import { describe, expect, it } from "vitest";
import { EpgProgramme, EpgSchedule } from "./epg_models.ts";

// 2026-12-20 20:30 local time, whatever the zone the tests run in.
const NOW = new Date(2026, 11, 20, 20, 30).getTime();
const clock = { now: () => NOW };
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);
/**
 * Months count from 0, so 11 is December; built in local time like `NOW`, which keeps the cases
 * valid in whatever zone they run.
 */
const local = (hour: number, minute = 0) => new Date(2026, 11, 20, hour, minute);
const base64 = (text: string) => Buffer.from(text, "utf8").toString("base64");

/**
 * The default title keeps the time cases from being dropped for an empty title, which would hide
 * what they test.
 */
const listing = (start: unknown, end: unknown, title: unknown = "Jornal") => ({ start_timestamp: start, stop_timestamp: end, title });
const parse = (...listings: unknown[]) => EpgSchedule.parse({ epg_listings: listings }, clock);

describe("EpgSchedule.parse", () => {
  it("finds the programme on now and the earliest one after it, in any listing order", () => {
    // The 22:00 listing comes before the 21:00 one: taking the first future entry without sorting
    // by start would name `Depois` as next.
    const schedule = parse(
      listing(seconds(local(22)), seconds(local(23)), "Depois"),
      listing(seconds(local(21)), seconds(local(22)), "Próximo"),
      listing(seconds(local(19)), seconds(local(20)), "Acabou"),
      listing(seconds(local(20)), seconds(local(21)), "Agora"),
    );
    expect(schedule.current?.title).toBe("Agora");
    expect(schedule.next?.title).toBe("Próximo");
  });

  it("reads a timestamp as a text of digits, a number, or milliseconds alike", () => {
    const start = seconds(local(20));
    const end = String(seconds(local(21)));
    // Up to 99,999,999,999 a number is read as seconds and multiplied by 1000; this start is about
    // 1.8 billion in seconds, while its milliseconds, far above that limit, are used unchanged.
    for (const value of [String(start), start, start * 1000, ` ${start} `]) {
      expect(parse(listing(value, end)).current?.start.getTime()).toBe(local(20).getTime());
    }
  });

  it("takes the start from `start` when the timestamp is zero or before 2000, and skips it when that is missing too", () => {
    const end = seconds(local(21));
    expect(parse({ start_timestamp: 0, start: "2026-12-20 20:00:00", stop_timestamp: end, title: "A" }).current?.start).toEqual(local(20));
    // 915,148,800 seconds is 1999-01-01 UTC, below the earliest accepted instant in 2000, so it
    // reads as undefined and `start` is tried next.
    expect(parse({ start_timestamp: 915_148_800, start: "2026-12-20 20:00:00", stop_timestamp: end, title: "A" }).current?.start).toEqual(local(20));
    expect(parse(listing(0, end))).toBe(EpgSchedule.empty);
  });

  it("reads date-times without a zone as local time, and with one as that instant", () => {
    const schedule = parse({ start: "2026-12-20 20:00:00", end: "2026-12-20T21:00", title: "Local" });
    expect(schedule.current?.start).toEqual(local(20));
    expect(schedule.current?.end).toEqual(local(21));
    const zoned = parse({ start: new Date(NOW - 60_000).toISOString(), end: "2099-01-01T00:00:00+03:00", title: "Zona" });
    expect(zoned.current?.start.getTime()).toBe(NOW - 60_000);
    // Midnight at +03:00 is 21:00 UTC of the day before, hence 31 December 2098.
    expect(zoned.current?.end.getTime()).toBe(Date.UTC(2098, 11, 31, 21));
  });

  it("falls back from stop_timestamp to end_timestamp to end", () => {
    const start = seconds(local(20));
    expect(parse({ start_timestamp: start, end_timestamp: seconds(local(21)), title: "A" }).current?.end).toEqual(local(21));
    // An unusable `stop_timestamp` must not end the search: `x` yields undefined, and with no
    // `end_timestamp` the chain reaches `end`.
    expect(parse({ start_timestamp: start, stop_timestamp: "x", end: "2026-12-20 21:15:00", title: "A" }).current?.end).toEqual(local(21, 15));
  });

  it.each([
    ["end equal to start", listing(seconds(local(20)), seconds(local(20)))],
    ["end before start", listing(seconds(local(21)), seconds(local(20)))],
    ["no title", listing(seconds(local(20)), seconds(local(21)), "  ")],
    ["an unreadable date", { start: "ontem", end: "2026-12-20 21:00:00", title: "A" }],
    ["an impossible date", { start: "2026-02-30 20:00:00", end: "2026-12-20 21:00:00", title: "A" }],
    ["an element that is not an object", "programa"],
  ])("skips an element with %s", (_name, element) => {
    expect(parse(element)).toBe(EpgSchedule.empty);
  });

  it("may have a next programme without a current one", () => {
    const schedule = parse(listing(seconds(local(21)), seconds(local(22)), "Mais tarde"));
    expect(schedule.current).toBeUndefined();
    expect(schedule.next?.title).toBe("Mais tarde");
  });

  it.each([
    ["not an object", [1, 2]],
    ["listings that are an object", { epg_listings: { 0: listing(1, 2) } }],
    ["no listings", {}],
    ["null", null],
  ])("gives the empty schedule for an answer that is %s", (_name, value) => {
    expect(EpgSchedule.parse(value, clock)).toBe(EpgSchedule.empty);
  });

  it.each([
    ["a Base64 title is decoded", base64("Hello"), "Hello"],
    ["a Base64 title with accents", base64("Futebol ao vivo: São Paulo × Grêmio"), "Futebol ao vivo: São Paulo × Grêmio"],
    ["a plain four-letter word whose Base64 reading is not UTF-8", "NEWS", "NEWS"],
    ["a plain word whose Base64 reading holds a control character", "Show", "Show"],
    ["a six-letter plain title", "Novela", "Novela"],
    ["Base64 of a single character stays encoded", base64("A"), base64("A")],
    ["a length that is not a multiple of four", "Esporte", "Esporte"],
    ["surrounding spaces go", "  Filme  ", "Filme"],
    ["a number title", 2026, "2026"],
  ])("title: %s", (_name, title, shown) => {
    // `Show` and `NEWS` have the length and alphabet of Base64, so it takes the decoded bytes to
    // tell them apart: `Show` gives a 0x1A control character, `NEWS` a 0x92 byte that cannot stand
    // alone in UTF-8. Either way the original text is shown.
    expect(parse(listing(seconds(local(20)), seconds(local(21)), title)).current?.title).toBe(shown);
  });
});

describe("EpgProgramme.timeLabel", () => {
  it.each([
    [local(20, 5), local(21), "20:05–21:00"],
    [local(0, 0), local(9, 7), "00:00–09:07"],
  ])("%s to %s reads %s", (start, end, label) => {
    expect(new EpgProgramme("Jornal", start, end).timeLabel).toBe(label);
  });
});
