/*
 * Checks the full programme table of a 120-channel panel at one fixed moment: its agreement with
 * the short guide, the days it covers, its gaps and overruns, the archive flags and the time zone
 * of its texts. The channel rows are read once before the tests, and tables are then fetched by
 * channel id and turned into sorted spans in epoch milliseconds. The panel is shared, and two
 * tests change state around it, one a fault switch and one the process's TZ. Both restore it in a
 * finally, so the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { DEMO, api, apiList, apiUrl, isRow, panelTimeMs, rawGet, text, type Row } from "./helpers.ts";

// A moment in the middle of a slot, so that "on now" is unambiguous.
const NOW = Date.UTC(2025, 5, 15, 20, 17, 30);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
let panel: DemoPanel;
/**
 * Kept in the panel's order, which the tests rely on: the first three are the tidy channels and
 * the second is an archive channel.
 */
let channels: Row[];

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 120 }, clock: () => NOW });
  channels = (await apiList(panel, "get_live_streams")).filter((e): e is Row => isRow(e) && text(e.stream_id) !== "");
});
afterAll(() => panel.close());

/**
 * Throws when there is no epg_listings array, so an empty result means a channel without
 * programmes and not a wrong answer.
 */
async function listings(action: string, streamId: string, extra: Record<string, string> = {}): Promise<Row[]> {
  const answer = await api(panel, { action, stream_id: streamId, ...extra });
  if (!isRow(answer) || !Array.isArray(answer.epg_listings)) throw new Error(`${action} gave no listings`);
  return answer.epg_listings as Row[];
}

const table = (streamId: string): Promise<Row[]> => listings("get_simple_data_table", streamId);

/** Start and end in epoch ms, from the timestamps or else from the date-time texts. */
function span(entry: Row): [number, number] {
  if (entry.start_timestamp !== undefined) return [Number(entry.start_timestamp) * 1000, Number(entry.stop_timestamp) * 1000];
  return [panelTimeMs(text(entry.start)), panelTimeMs(text(entry.end))];
}

function sortedSpans(list: Row[]): [number, number][] {
  // map has already made a new array, so sorting leaves the caller's list in the order the panel
  // sent.
  return list.map(span).sort((a, b) => a[0] - b[0]);
}

/** How each programme meets the next: 0 back to back, more a gap, less an overlap. */
function joins(spans: [number, number][]): number[] {
  // slice(1) shifts the index by one, so spans[i] is the programme before the one in hand. Spans
  // of 0 to 30, 30 to 60 and 70 to 100 give 0 and 10: one join fewer than there are programmes.
  return spans.slice(1).map(([start], i) => start - (spans[i]?.[1] ?? start));
}

/** The hour on the panel's clock, São Paulo, UTC−3 all year. */
function localHour(ms: number): number {
  // Moving the moment back three hours and reading it as UTC keeps the machine's own zone out of
  // it: 04:00 UTC gives 1.
  return new Date(ms - 3 * HOUR).getUTCHours();
}

function decodeUtf8(base64: string): string {
  // fatal makes invalid UTF-8 throw; without it the bad bytes would turn into replacement
  // characters unnoticed.
  return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(base64, "base64"));
}

async function everyTable(): Promise<{ channel: Row; list: Row[] }[]> {
  return Promise.all(channels.map(async (channel) => ({ channel, list: await table(text(channel.stream_id)) })));
}

describe("get_simple_data_table", () => {
  it("holds the short guide's programmes, written alike, at the same moments", async () => {
    let compared = 0;
    for (const channel of channels) {
      const id = text(channel.stream_id);
      const [full, short] = await Promise.all([table(id), listings("get_short_epg", id, { limit: "10" })]);
      // now_playing and has_archive appear only in the full table, so they are taken off before
      // the strict comparison. Keying by id makes the order of the two answers irrelevant.
      const byId = new Map(full.map(({ now_playing: _now, has_archive: _archive, ...entry }) => [text(entry.id), entry]));
      for (const entry of short) expect(byId.get(text(entry.id)), `${id} ${text(entry.id)}`).toStrictEqual(entry);
      // A channel silent in the short guide must be silent in the table as well.
      if (short.length === 0) expect(full).toStrictEqual([]);
      else compared++;
    }
    expect(compared).toBeGreaterThan(channels.length / 2);
  });

  it("covers three days back to four days ahead, marking every programme on now", async () => {
    for (const { channel, list } of await everyTable()) {
      if (list.length === 0) continue;
      const spans = sortedSpans(list);
      const first = spans[0] ?? [0, 0];
      const last = spans[spans.length - 1] ?? [0, 0];
      const id = text(channel.stream_id);
      // The programmes at both edges are whole, not cut: the first starts at or before the moment
      // three days back and ends after it, the last starts before the moment four days ahead and
      // ends at or after it.
      expect([first[0] <= NOW - 3 * DAY, first[1] > NOW - 3 * DAY, last[0] < NOW + 4 * DAY, last[1] >= NOW + 4 * DAY], id).toStrictEqual([true, true, true, true]);
      for (const entry of list) {
        const [start, end] = span(entry);
        // The start counts as on and the end doesn't, so of two programmes back to back only one
        // is on at the moment they meet.
        expect(entry.now_playing, `${id} ${text(entry.start)}`).toBe(start <= NOW && NOW < end ? 1 : 0);
      }
      // Two can be on together when one overruns into the next.
      expect(list.filter((entry) => entry.now_playing === 1).length).toBeLessThanOrEqual(2);
    }
  });

  it("keeps the first three channels tidy: programmes of 30 or 60 minutes, back to back", async () => {
    for (const channel of channels.slice(0, 3)) {
      const spans = sortedSpans(await table(text(channel.stream_id)));
      // A low floor: seven days of programmes no longer than an hour make at least 168.
      expect(spans.length).toBeGreaterThan(3 * 24);
      // Comparing sets demands that each join be 0, and fails if there are no joins at all.
      expect(new Set(joins(spans))).toStrictEqual(new Set([0]));
      for (const [start, end] of spans) expect([30, 60]).toContain((end - start) / MINUTE);
    }
  });

  it("leaves the night empty on some channels and lets a programme run 10 minutes over on others", async () => {
    const gapChannels = new Set<string>();
    const overlapChannels = new Set<string>();
    for (const { channel, list } of await everyTable()) {
      const id = text(channel.stream_id);
      const spans = sortedSpans(list);
      spans.forEach(([start, end], i) => {
        const next = spans[i + 1];
        // The last programme has no next one, and a back-to-back join needs no check.
        if (!next || next[0] === end) return;
        if (next[0] > end) {
          gapChannels.add(id);
          // Off air from 01:00 to 06:00 on the panel's clock (UTC−3).
          expect([localHour(end), localHour(next[0]), (next[0] - end) / HOUR], id).toStrictEqual([1, 6, 5]);
        } else {
          overlapChannels.add(id);
          // For a programme from 20:00 to 21:10 with the next at 21:00, the overlap is 10 minutes
          // and the starts are 60 apart, its 70 minutes less the overrun.
          expect([end - next[0], next[0] - start], id).toStrictEqual([10 * MINUTE, (end - start) - 10 * MINUTE]);
        }
      });
    }
    expect([gapChannels.size > 0, overlapChannels.size > 0]).toStrictEqual([true, true]);
    // A channel has one habit or the other, never both.
    expect([...gapChannels].filter((id) => overlapChannels.has(id))).toStrictEqual([]);
  });

  it("offers past programmes again only on archive channels, and only within their days", async () => {
    const durations = new Set<number>();
    let archived = 0;
    for (const { channel, list } of await everyTable()) {
      const days = channel.tv_archive === 1 ? Number(channel.tv_archive_duration) : 0;
      // Channels without programmes are left out, since their archive length would not have been
      // tested by the loop below.
      if (days > 0 && list.length > 0) durations.add(days);
      for (const entry of list) {
        const [start, end] = span(entry);
        // The programme must have ended and must have started inside the window. With three days
        // the window opens on 12 June at 20:17:30 UTC, so one that began at 20:00 that day gets 0
        // and one that began at 21:00 gets 1.
        const expected = days > 0 && end <= NOW && start >= NOW - days * DAY ? 1 : 0;
        expect(entry.has_archive, `${text(channel.stream_id)} ${text(entry.start)}`).toBe(expected);
        archived += expected;
      }
    }
    expect(archived).toBeGreaterThan(0);
    // A one-day archive ends inside the two past days the guide reaches, a longer one beyond them.
    expect([...durations].some((days) => days < 2) && [...durations].some((days) => days >= 2)).toBe(true);
  });

  it("marks a share of the channels, the second always, as archive channels", () => {
    const archive = channels.filter((c) => c.tv_archive === 1);
    expect(archive.length).toBeGreaterThan(0);
    expect(archive.length).toBeLessThan(channels.length / 3);
    expect(channels[1]).toMatchObject({ tv_archive: 1, tv_archive_duration: "3" });
    // The length is text on the second channel but the number 0 where there is no archive; toBe
    // would refuse "0".
    for (const c of channels) if (c.tv_archive !== 1) expect(c.tv_archive_duration).toBe(0);
  });

  it("writes titles and descriptions as Base64 of UTF-8 that decodes back to the same text", async () => {
    const list = await table(text(channels[0]?.stream_id));
    const decoded = list.map((entry) => ({ entry, title: decodeUtf8(text(entry.title)), description: decodeUtf8(text(entry.description)) }));
    for (const { entry, title, description } of decoded) {
      // Encoding the decoded title again must give the very same text, so nothing was lost or
      // replaced on the way.
      expect(Buffer.from(title, "utf8").toString("base64")).toBe(entry.title);
      expect(description).toBe(`${title} na programação de ${text(channels[0]?.name)}.`);
    }
    expect(decoded.some(({ title }) => /[^ -~]/.test(title))).toBe(true);
  });

  it("keeps each channel's untidy style: no listings, texts without timestamps, numbers", async () => {
    const lists = (await everyTable()).map(({ list }) => list);
    const entries = lists.flat();
    expect({
      empty: lists.some((l) => l.length === 0),
      textsOnly: lists.some((l) => l.length > 0 && l.every((e) => e.start_timestamp === undefined && e.stop_timestamp === undefined)),
      numeric: entries.some((e) => typeof e.start_timestamp === "number"),
      strings: entries.some((e) => typeof e.start_timestamp === "string"),
    }).toStrictEqual({ empty: true, textsOnly: true, numeric: true, strings: true });
  });

  it.each(["999999", "0", "1000001", "abc", ""])("answers exactly no listings for %j", async (streamId) => {
    const res = await fetch(apiUrl(panel, { action: "get_simple_data_table", stream_id: streamId }));
    // The raw body is compared, so an extra field or a different layout would fail too.
    expect(await res.text()).toBe('{"epg_listings":[]}');
  });
});

describe("a panel without get_simple_data_table", () => {
  it("answers the action with its sign-in body and keeps the short guide and xmltv.php", async () => {
    const id = text(channels[0]?.stream_id);
    // Switched on the running panel, so no restart is needed; the finally below switches it back
    // for the tests that follow.
    panel.faults.set({ noSimpleDataTable: true });
    try {
      const [answer, signIn, short, xmltv] = await Promise.all([
        api(panel, { action: "get_simple_data_table", stream_id: id }),
        api(panel),
        listings("get_short_epg", id),
        rawGet(panel, `/xmltv.php?${new URLSearchParams(DEMO).toString()}`),
      ]);
      // A panel that doesn't know the action answers as if none had been given, so a client can
      // tell only by the missing epg_listings.
      expect(answer).toStrictEqual(signIn);
      expect(isRow(answer) && "epg_listings" in answer).toBe(false);
      expect(short.length).toBeGreaterThan(0);
      expect(xmltv.body.toString("utf8")).toContain(`channel="${text(channels[0]?.epg_channel_id)}"`);
    } finally {
      panel.faults.set({ noSimpleDataTable: false });
    }
    // Asked again after the switch is back, to show that the table returns.
    expect((await table(id)).length).toBeGreaterThan(0);
  });
});

describe("the panel's time zone", () => {
  it("announces São Paulo and writes its local times there", async () => {
    const signIn = await api(panel);
    // 20:17:30 UTC less three hours is the 17:17:30 expected here.
    expect(isRow(signIn) && signIn.server_info).toMatchObject({ timezone: "America/Sao_Paulo", time_now: "2025-06-15 17:17:30" });
    for (const entry of await table(text(channels[0]?.stream_id))) {
      // The first channel writes its times both ways, so the local texts can be checked against
      // the timestamps row by row.
      expect(panelTimeMs(text(entry.start))).toBe(Number(entry.start_timestamp) * 1000);
      expect(panelTimeMs(text(entry.end))).toBe(Number(entry.stop_timestamp) * 1000);
    }
  });

  it.each([
    { zone: "Asia/Tokyo", offset: -540 },
    { zone: "America/New_York", offset: 240 },
    { zone: "UTC", offset: 0 },
  ])("writes the same texts when the machine runs on $zone", async ({ zone, offset }) => {
    const id = text(channels[0]?.stream_id);
    const before = await table(id);
    const saved = process.env.TZ;
    // The panel runs in this same process, so changing TZ here changes the zone it would see as
    // the machine's.
    process.env.TZ = zone;
    try {
      // Proves that the new zone took hold; otherwise the comparison below would show nothing. The
      // offset is UTC minus local time in minutes, so Tokyo is negative, and New York in June is
      // on daylight time.
      expect(new Date(NOW).getTimezoneOffset()).toBe(offset);
      expect(await table(id)).toStrictEqual(before);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
