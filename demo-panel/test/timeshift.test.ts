import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { panelDateTimeMs } from "../src/panel_time.ts";
import { DEMO, apiList, isRow, panelTimeMs, streamUrl, text } from "./helpers.ts";
import { readTs } from "./ts_reader.ts";

type Account = { username: string; password: string };

// On a whole minute of the panel's clock: a start at "15-00" is not past yet, one at "14-59" is.
const NOW = panelTimeMs("2024-07-10 15:00:00");
/** The second channel keeps three days of archive. */
const ARCHIVE_CHANNEL = "2";
let panel: DemoPanel;
let plainChannel: string;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 12 }, clock: () => NOW });
  const plain = (await apiList(panel, "get_live_streams")).find((item) => isRow(item) && item.tv_archive === 0);
  if (!isRow(plain)) throw new Error("no channel without archive");
  plainChannel = text(plain.stream_id);
});
afterAll(() => panel.close());

interface Ask {
  channel?: string;
  start: string;
  minutes?: string;
  account?: Account;
}

const FORMS = {
  path: ({ channel = ARCHIVE_CHANNEL, start, minutes = "1", account = DEMO }: Ask): string =>
    streamUrl(panel, "timeshift", `${minutes}/${start}/${channel}.ts`, account),
  query: ({ channel = ARCHIVE_CHANNEL, start, minutes = "1", account = DEMO }: Ask): string =>
    `${panel.url}/streaming/timeshift.php?${new URLSearchParams({ ...account, stream: channel, start, duration: minutes }).toString()}`,
} as const;

/** Seconds from the first PCR of a body to its last. */
function pcrSpanSeconds(body: Buffer): number {
  const pcrs = readTs(body).flatMap((packet) => (packet.pcr === undefined ? [] : [packet.pcr]));
  expect(pcrs.every((pcr, i) => i === 0 || pcr > (pcrs[i - 1] ?? 0)), "the clock only moves forward").toBe(true);
  return ((pcrs.at(-1) ?? 0) - (pcrs[0] ?? 0)) / 90_000;
}

describe.each(Object.entries(FORMS))("catch-up, %s form", (_form, urlOf) => {
  it.each([
    { start: "2024-07-10:14-00", minutes: "1", seconds: 60 },
    { start: "2024-07-10:14-00", minutes: "2", seconds: 120 },
    // Nothing after now is recorded yet: five minutes asked, one left before now.
    { start: "2024-07-10:14-59", minutes: "5", seconds: 60 },
  ])("sends $minutes min from $start as MPEG-TS that ends after $seconds s", async ({ start, minutes, seconds }) => {
    const res = await fetch(urlOf({ start, minutes }));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("video/mp2t");
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get("content-length"))).toBe(body.length);
    // A 2 s segment of stamps ends one frame short of its end, so the span falls just under the whole.
    const span = pcrSpanSeconds(body);
    expect(span).toBeGreaterThan(seconds - 2);
    expect(span).toBeLessThanOrEqual(seconds);
  });

  it.each([
    { why: "a wrong password", ask: { start: "2024-07-10:14-00", account: { username: "demo", password: "nope" } }, status: 401 },
    { why: "an account that may not watch", ask: { start: "2024-07-10:14-00", account: { username: "expired", password: "expired" } }, status: 403 },
    { why: "a channel without archive", ask: { start: "2024-07-10:14-00", channel: "plain" }, status: 404 },
    { why: "a channel that does not exist", ask: { start: "2024-07-10:14-00", channel: "999" }, status: 404 },
    { why: "a start tomorrow", ask: { start: "2024-07-11:10-00" }, status: 404 },
    { why: "a start of another form", ask: { start: "2024-07-10 14:00" }, status: 404 },
    { why: "a duration of 0", ask: { start: "2024-07-10:14-00", minutes: "0" }, status: 404 },
  ])("refuses $why with $status", async ({ ask, status }) => {
    const channel = ask.channel === "plain" ? plainChannel : ask.channel;
    const res = await fetch(urlOf({ ...ask, channel }));
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/^text\/plain/);
  });

  // São Paulo is 3 h behind UTC: read in UTC, each of these would land on the other side of its edge.
  it.each([
    { start: "2024-07-07:15-00", status: 200, edge: "exactly the three archive days back" },
    { start: "2024-07-07:14-59", status: 404, edge: "a minute before the archive" },
    { start: "2024-07-10:14-59", status: 200, edge: "the last whole minute before now" },
    { start: "2024-07-10:15-00", status: 404, edge: "now, not yet recorded" },
  ])("reads $start on the panel's clock: $edge", async ({ start, status }) => {
    const res = await fetch(urlOf({ start }), { method: "HEAD" });
    expect(res.status).toBe(status);
  });
});

describe("catch-up as a playlist", () => {
  const account = { username: "senha", password: "a/b c" };

  it("lists the same recording as a finished playlist whose segments play", async () => {
    const url = streamUrl(panel, "timeshift", `1/2024-07-10:14-00/${ARCHIVE_CHANNEL}.m3u8`, account);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    const lines = (await res.text()).trim().split("\n");
    expect(lines).toContain("#EXT-X-PLAYLIST-TYPE:VOD");
    expect(lines.at(-1)).toBe("#EXT-X-ENDLIST");
    const uris = lines.filter((line) => !line.startsWith("#"));
    expect(uris).toHaveLength(30);

    // The first segment opens the MPEG-TS form of the same recording byte for byte.
    const segment = await fetch(new URL(uris[0] ?? "", url));
    expect(segment.status).toBe(200);
    const first = Buffer.from(await segment.arrayBuffer());
    const ts = Buffer.from(await (await fetch(FORMS.path({ start: "2024-07-10:14-00", account }))).arrayBuffer());
    expect(first.length).toBeGreaterThan(0);
    expect(ts.subarray(0, first.length).equals(first)).toBe(true);
  });
});

describe("panelDateTimeMs", () => {
  it.each([
    { text: "2024-07-10 15:00:00", iso: "2024-07-10T18:00:00Z" },
    // Summer time, which São Paulo kept until 2019: two hours behind UTC.
    { text: "2018-01-15 12:00:00", iso: "2018-01-15T14:00:00Z" },
    // The clocks went from 00:00 straight to 01:00 that night.
    { text: "2018-11-04 00:30:00", iso: undefined },
    { text: "2024-02-30 10:00:00", iso: undefined },
  ])("reads $text on the panel's wall clock", ({ text: dateTime, iso }) => {
    expect(panelDateTimeMs(dateTime)).toBe(iso === undefined ? undefined : Date.parse(iso));
  });
});
