/*
 * Checks the short guide of an 80-channel panel: which programmes it lists, how it writes them,
 * and how it follows the time. The panel is started once and reads its clock from the shared
 * variable now, so a test moves the panel in time by assigning it and must put START back in a
 * finally, or later tests would run at the wrong moment. Rows from listings pass through span,
 * which brings the different ways of writing times to one form. For gaps and overruns, firstJoin
 * searches the full data table and the short guide is then compared with what it found.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { api, apiList, isRow, panelTimeMs, text, type Row } from "./helpers.ts";

// A moment in the middle of a slot, so that "on now" is unambiguous.
const START = Date.UTC(2025, 5, 15, 20, 17, 30);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
let now = START;
let panel: DemoPanel;
let channelIds: string[];

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 80 }, clock: () => now });
  channelIds = (await apiList(panel, "get_live_streams"))
    .filter((e): e is Row => isRow(e) && text(e.stream_id) !== "")
    .map((e) => text(e.stream_id));
});
afterAll(() => panel.close());

/**
 * A limit of null leaves the parameter out of the request, which is how the panel's own default
 * gets tested; omitting the argument sends "4".
 */
async function listings(streamId: string, limit: string | null = "4"): Promise<Row[]> {
  const answer = await api(panel, { stream_id: streamId, ...(limit === null ? {} : { limit }), action: "get_short_epg" });
  if (!isRow(answer) || !Array.isArray(answer.epg_listings)) throw new Error("not an EPG answer");
  return answer.epg_listings as Row[];
}

/** Start and end in epoch ms, from the timestamps or else from the date-time texts in the panel's zone. */
function span(entry: Row): Span {
  // Timestamps are in seconds, as numbers on some channels and as strings on others; Number takes
  // both.
  if (entry.start_timestamp !== undefined) return [Number(entry.start_timestamp) * 1000, Number(entry.stop_timestamp) * 1000];
  return [panelTimeMs(text(entry.start)), panelTimeMs(text(entry.end))];
}

/**
 * Null means the value can't be Base64 of UTF-8. "Jornal" fails on its length, 6 not being a
 * multiple of 4; a title with a space fails the pattern; bytes that are not valid UTF-8 make the
 * fatal decoder throw. An empty string gives null too.
 */
function decodeBase64Utf8(value: string): string | null {
  if (value.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return null;
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(value, "base64"));
  } catch {
    return null;
  }
}

type Span = [number, number];

/** The first channel and place where two programmes meet in this way (by the gap between them). */
async function firstJoin(joined: (gap: number) => boolean): Promise<{ id: string; before: Span; after: Span }> {
  for (const id of channelIds) {
    const answer = await api(panel, { action: "get_simple_data_table", stream_id: id });
    const list = isRow(answer) && Array.isArray(answer.epg_listings) ? (answer.epg_listings as Row[]) : [];
    // Some channels list their programmes out of order, and neighbours can be compared only once
    // sorted by start.
    const spans = list.map(span).sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < spans.length; i++) {
      const before = spans[i - 1];
      const after = spans[i];
      // The gap is the later start minus the earlier end: positive for a silence, negative for an
      // overlap, 0 for back to back.
      if (before && after && joined(after[0] - before[1])) return { id, before, after };
    }
  }
  // Finding none fails the test, as it would otherwise have nothing to check.
  throw new Error("no channel has such a join");
}

async function allListings(): Promise<Row[][]> {
  return Promise.all(channelIds.map((id) => listings(id)));
}

describe("get_short_epg", () => {
  it("lists the programmes not yet ended, from the one on now, in order, as many as asked", async () => {
    let withListings = 0;
    for (const list of await allListings()) {
      if (list.length === 0) continue;
      withListings++;
      expect(list).toHaveLength(4);
      const spans = list.map(span).sort((a, b) => a[0] - b[0]);
      const [first] = spans;
      if (!first) throw new Error("no first programme");
      // Holds for each channel with listings because 20:17 UTC is 17:17 on the panel's clock, far
      // from the night gap.
      expect(first[0]).toBeLessThanOrEqual(now);
      spans.forEach(([start, end], i) => {
        // 40 and 70 are the 30 and 60 minute programmes with a 10 minute overrun.
        expect([30, 40, 60, 70]).toContain((end - start) / MINUTE);
        expect(end).toBeGreaterThan(now);
        // The Infinity fallback makes a missing predecessor fail the comparison instead of passing
        // it.
        if (i > 0) expect(start).toBeGreaterThan(spans[i - 1]?.[0] ?? Infinity);
      });
    }
    // Channels without listings are skipped above, so this keeps the loop from passing on mostly
    // empty answers.
    expect(withListings).toBeGreaterThan(channelIds.length / 2);
  });

  // Found in the full programme data, so that the short guide is checked against the other form.
  it.each([
    { when: "in a night gap, what comes on when it ends", joined: (gap: number) => gap > 0, at: (before: Span, _a: Span) => before[1] + 2 * HOUR, shows: (_b: Span, after: Span) => [after] },
    { when: "during an overrun, both programmes on", joined: (gap: number) => gap < 0, at: (_b: Span, after: Span) => after[0] + 5 * MINUTE, shows: (before: Span, after: Span) => [before, after] },
  ])("lists first, $when", async ({ joined, at, shows }) => {
    const found = await firstJoin(joined);
    // Two hours after the earlier programme ends is still inside the night gap; five minutes after
    // the later one starts, the earlier is still overrunning.
    now = at(found.before, found.after);
    try {
      const spans = (await listings(found.id)).map(span).sort((a, b) => a[0] - b[0]);
      const expected = shows(found.before, found.after);
      // Only the head of the list matters: one programme in the gap, two in the overrun.
      expect(spans.slice(0, expected.length)).toStrictEqual(expected);
    } finally {
      now = START;
    }
  });

  it("writes titles and descriptions in Base64 of UTF-8 on most channels and plainly on some", async () => {
    const titles = (await allListings()).flat().map((e) => text(e.title));
    const decoded = titles.map(decodeBase64Utf8).filter((t): t is string => t !== null);
    expect(decoded.length).toBeGreaterThan(titles.length / 2);
    // A plain title mistaken for Base64 would decode to odd characters, which this pattern
    // refuses.
    for (const title of decoded) expect(title).toMatch(/^[\p{L}\p{N}][\p{L}\p{N} :.,-]+$/u);
    expect(decoded.some((t) => /[^ -~]/.test(t))).toBe(true);
    // A space never occurs in the Base64 accepted here, so a title with one was surely written
    // plainly.
    expect(titles.some((t) => decodeBase64Utf8(t) === null && t.includes(" "))).toBe(true);
  });

  it("varies by channel in the ways a client must survive", async () => {
    const lists = await allListings();
    const entries = lists.flat();
    const kinds = {
      noListings: lists.some((l) => l.length === 0),
      timestampsAsStrings: entries.some((e) => typeof e.start_timestamp === "string"),
      timestampsAsNumbers: entries.some((e) => typeof e.start_timestamp === "number"),
      onlyDateTimeTexts: entries.some((e) => e.start_timestamp === undefined && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text(e.start))),
      outOfOrder: lists.some((l) => l.length > 1 && span(l[0] as Row)[0] > span(l[1] as Row)[0]),
    };
    // Comparing all five kinds at once makes a failure show each one that is missing from the
    // catalog.
    expect(kinds).toStrictEqual({ noListings: true, timestampsAsStrings: true, timestampsAsNumbers: true, onlyDateTimeTexts: true, outOfOrder: true });
  });

  it("keeps the first channels fully listed, so that small catalogs show a guide", async () => {
    for (const id of channelIds.slice(0, 3)) {
      const list = await listings(id);
      expect(list).toHaveLength(4);
      expect(decodeBase64Utf8(text(list[0]?.title))).not.toBeNull();
    }
  });

  it.each([
    { limit: "1", count: 1 },
    { limit: "7", count: 7 },
    { limit: null, count: 4 },
    { limit: "lots", count: 4 },
  ])("honours limit $limit with $count programmes", async ({ limit, count }) => {
    // A limit that is no number, such as "lots", counts as a missing one and gives 4.
    expect(await listings(channelIds[0] ?? "", limit)).toHaveLength(count);
  });

  it("follows the clock: an hour later the programme on now has moved on", async () => {
    const id = channelIds[0] ?? "";
    const before = (await listings(id)).map(span);
    now = START + 60 * 60_000;
    try {
      const after = (await listings(id)).map(span);
      // The rows are not sorted here, so this relies on the first channel listing its programmes
      // in order.
      expect(after[0]?.[0]).toBeGreaterThan(before[0]?.[0] ?? Infinity);
      expect(after[0]?.[0]).toBeLessThanOrEqual(now);
      // The new first programme was already among the four listed before: the list slides along
      // one schedule and is not made afresh for each moment.
      expect(before.some(([start]) => start === after[0]?.[0])).toBe(true);
    } finally {
      now = START;
    }
  });

  // 1000001 is a film's id, so this also shows that an id from another section finds no channel.
  it.each(["999999", "1000001", "abc", ""])("answers no listings for %j, which is no channel", async (streamId) => {
    expect(await listings(streamId)).toStrictEqual([]);
  });
});
