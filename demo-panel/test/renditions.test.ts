// The HLS film and live channel with alternate renditions: two audio languages and two WebVTT
// subtitle languages, read the way a player reads them (master, then each rendition's playlist,
// then its segments).
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { apiList, isRow, streamUrl, text } from "./helpers.ts";
import { readTs } from "./ts_reader.ts";

const MEDIA = path.resolve(import.meta.dirname, "../media/hls");
const media = (name: string): Buffer => readFileSync(path.join(MEDIA, name));

/**
 * Length of one segment. A live segment's number is the clock divided by this, rounded down.
 */
const SEGMENT_MS = 2000;
/**
 * The live channel repeats the film's first six segments: live segment 13 carries film segment 13
 * % 6 = 1.
 */
const LOOP = 6;
const FILM = "1000003";
const CHANNEL = "4";
/**
 * The panel reads its time through this variable, so assigning it moves the panel's clock. The
 * start lies 500 ms past a segment boundary, clear of rounding at the edge. A test that changes it
 * must put it back, because the panel is shared.
 */
let now = Date.UTC(2025, 0, 1, 12, 0, 0, 500);
let panel: DemoPanel;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 6, movies: 6 }, clock: () => now });
});
afterAll(() => panel.close());

/** The attributes of an HLS tag line ("#TAG:A=1,B="x,y""), quotes removed. */
function attributes(line: string): Record<string, string> {
  const found: Record<string, string> = {};
  // The quoted form is tried first, so a comma inside quotes does not split a value:
  // CODECS="avc1.42c01e,mp4a.40.2" stays one attribute. Only one of the two value groups matches,
  // and an empty quoted value is kept because ?? passes over undefined but not "".
  for (const [, key = "", quoted, plain] of line.matchAll(/([A-Z0-9-]+)=(?:"([^"]*)"|([^,]*))/g)) found[key] = quoted ?? plain ?? "";
  return found;
}

async function fetchText(url: string): Promise<{ res: Response; body: string }> {
  const res = await fetch(url);
  return { res, body: await res.text() };
}

/** Segment addresses of a media playlist, resolved against it. */
function segmentUrls(playlistUrl: string, body: string): string[] {
  // In a media playlist, lines that are neither empty nor start with # are addresses. Resolving
  // them against the playlist works for relative and absolute ones alike.
  return body.split("\n").filter((line) => line !== "" && !line.startsWith("#")).map((line) => new URL(line, playlistUrl).href);
}

/** The renditions that a master playlist names: the alternates by type and language, and the video. */
async function readMaster(url: string): Promise<{ res: Response; media: Record<string, string>[]; streamInf: Record<string, string>; video: string }> {
  const { res, body } = await fetchText(url);
  const lines = body.trim().split("\n");
  // The variant's address is the line right after its STREAM-INF tag, hence infAt + 1 below. Only
  // the first variant is read.
  const infAt = lines.findIndex((line) => line.startsWith("#EXT-X-STREAM-INF:"));
  return {
    res,
    media: lines.filter((line) => line.startsWith("#EXT-X-MEDIA:")).map(attributes),
    streamInf: attributes(lines[infAt] ?? ""),
    video: new URL(lines[infAt + 1] ?? "", url).href,
  };
}

/**
 * NaN when no packet carries a timestamp; every numeric comparison with NaN is false, so the
 * timing check fails rather than passing on a segment without stamps.
 */
const firstPts = (bytes: Buffer): number => readTs(bytes).find((packet) => packet.pts !== undefined)?.pts ?? NaN;

/**
 * The addresses are functions because this table is built while tests are collected, before
 * beforeAll has assigned panel.
 */
const TITLES = [
  { kind: "film", master: () => streamUrl(panel, "movie", `${FILM}.m3u8`), dir: () => streamUrl(panel, "movie", FILM) },
  { kind: "live channel", master: () => streamUrl(panel, "live", `${CHANNEL}.m3u8`), dir: () => streamUrl(panel, "live", CHANNEL) },
] as const;

describe("the master playlists", () => {
  it("list the HLS film as the catalog's third film, in container m3u8", async () => {
    const films = (await apiList(panel, "get_vod_streams")).filter(isRow);
    expect(films.filter((film) => film.container_extension === "m3u8").map((film) => text(film.stream_id))).toStrictEqual([FILM]);
  });

  it.each(TITLES)("of the $kind name both audio and both subtitle languages, Portuguese audio first and by default", async ({ master, dir }) => {
    const read = await readMaster(master());
    expect(read.res.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    // Each URI is resolved before comparing, so the check holds whether the master writes it
    // relative or absolute. The order of the rows is checked too, and the token test further down
    // relies on it.
    expect(read.media.map((m) => [m.TYPE, m["GROUP-ID"], m.LANGUAGE, m.NAME, m.DEFAULT, new URL(m.URI ?? "", master()).href])).toStrictEqual([
      ["AUDIO", "aud", "por", "Português", "YES", `${dir()}/audio_por.m3u8`],
      ["AUDIO", "aud", "eng", "English", "NO", `${dir()}/audio_eng.m3u8`],
      ["SUBTITLES", "subs", "por", "Português", "NO", `${dir()}/subs_por.m3u8`],
      ["SUBTITLES", "subs", "eng", "English", "NO", `${dir()}/subs_eng.m3u8`],
    ]);
    expect(read.streamInf).toMatchObject({ AUDIO: "aud", SUBTITLES: "subs", CODECS: "avc1.42c01e,mp4a.40.2", RESOLUTION: "320x180" });
    expect(Number(read.streamInf.BANDWIDTH)).toBeGreaterThan(20_000);
    expect(read.video).toBe(`${dir()}/video.m3u8`);
  });
});

describe("the film's renditions", () => {
  const renditions = [
    { rendition: "video", type: "video/mp2t" },
    { rendition: "audio_por", type: "video/mp2t" },
    { rendition: "audio_eng", type: "video/mp2t" },
    { rendition: "subs_por", type: "text/vtt; charset=utf-8" },
    { rendition: "subs_eng", type: "text/vtt; charset=utf-8" },
  ] as const;

  it.each(renditions)("$rendition: a finished 40 s playlist whose segments are the committed files, as $type", async ({ rendition, type }) => {
    const url = `${streamUrl(panel, "movie", FILM)}/${rendition}.m3u8`;
    const { res, body } = await fetchText(url);
    expect(res.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    expect(body).toContain("#EXT-X-PLAYLIST-TYPE:VOD");
    expect(body.trim().endsWith("#EXT-X-ENDLIST")).toBe(true);
    const seconds = [...body.matchAll(/^#EXTINF:([\d.]+),/gm)].reduce((sum, [, value]) => sum + Number(value), 0);
    // Twenty segments of 2 s each; the count is checked separately below.
    expect(seconds).toBe(40);
    const urls = segmentUrls(url, body);
    expect(urls).toHaveLength(20);
    for (const [i, segment] of urls.entries()) {
      const answer = await fetch(segment);
      expect(answer.headers.get("content-type")).toBe(type);
      // Segment files are numbered from 0, as the playlist order is, so entry i must match file i
      // byte for byte.
      expect(Buffer.from(await answer.arrayBuffer()).equals(media(`${rendition}_${i}.${rendition.startsWith("subs") ? "vtt" : "ts"}`))).toBe(true);
    }
  });

  it("start every audio segment with its video segment, so that a switch of language stays in time", () => {
    for (let i = 0; i < 20; i++) {
      const video = firstPts(media(`video_${i}.ts`));
      // Timestamps tick at 90 kHz, so 3840 ticks are about 43 ms, the limit on how far audio may
      // start from its video segment in either direction.
      for (const language of ["por", "eng"]) expect(Math.abs(firstPts(media(`audio_${language}_${i}.ts`)) - video), `${language} ${i}`).toBeLessThan(3840);
    }
  });

  it.each([
    { language: "por", text: (n: number) => `Legenda em português ${n}` },
    { language: "eng", text: (n: number) => `English subtitle ${n}` },
  ])("subs_$language: one cue every 2 s in its language, on the video's clock", async ({ language, text: cueText }) => {
    // The subtitle header must map local time zero to this timestamp, which puts the cues on the
    // same timeline as the video.
    const videoStart = firstPts(media("video_0.ts"));
    for (let i = 0; i < 20; i++) {
      const body = await (await fetch(`${streamUrl(panel, "movie", FILM)}/subs_${language}_${i}.vtt`)).text();
      // Two digits of seconds are enough: the last cue, i = 19, runs from 38 to 40.
      const clock = (seconds: number): string => `00:00:${String(seconds).padStart(2, "0")}.000`;
      // Cue times count from the film's start, not the segment's, and the texts count from 1: i =
      // 3 expects 00:00:06.000 --> 00:00:08.000 with number 4.
      expect(body).toBe(`WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${videoStart},LOCAL:00:00:00.000\n\n${clock(2 * i)} --> ${clock(2 * i + 2)}\n${cueText(i + 1)}\n`);
    }
  });
});

describe("the live channel's renditions", () => {
  async function window(rendition: string): Promise<{ sequences: number[]; urls: string[]; body: string }> {
    const url = `${streamUrl(panel, "live", CHANNEL)}/${rendition}.m3u8`;
    const { body } = await fetchText(url);
    // The playlist states only its first segment's number; the others follow by position. Without
    // the tag this becomes NaN and the sequence checks fail.
    const first = Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(body)?.[1]);
    const urls = segmentUrls(url, body);
    return { sequences: urls.map((_, i) => first + i), urls, body };
  }

  it("move their windows with the clock, all renditions alike, with no end", async () => {
    const start = now;
    try {
      const before = await window("video");
      // The window starts five segments behind the one the clock is in. At the starting time the
      // clock is in segment 867866400, so the first listed is 867866395.
      expect(before.sequences[0]).toBe(Math.floor(now / SEGMENT_MS) - 5);
      // Moves the clock by 6 s, which must shift the window by exactly three segments.
      now += 3 * SEGMENT_MS;
      const after = await window("video");
      expect(after.sequences[0]).toBe((before.sequences[0] ?? NaN) + 3);
      expect(after.body).not.toContain("#EXT-X-ENDLIST");
      for (const rendition of ["audio_por", "audio_eng", "subs_por", "subs_eng"]) {
        const other = await window(rendition);
        // The same segment numbers and discontinuities: the player lines the renditions up by them.
        expect(other.body.replace(new RegExp(`${rendition}_(\\d+)\\.(ts|vtt)`, "g"), "video_$1.ts")).toBe(after.body);
      }
    } finally {
      // Restored even when an expectation fails, since later tests read the same clock.
      now = start;
    }
  });

  it("serve segment n as the film's segment n mod 6, subtitles included", async () => {
    const { sequences, urls } = await window("subs_eng");
    for (const [i, url] of urls.entries()) {
      // Segments count from 0 and cue texts from 1, hence the + 1: live segment 867866395 gives
      // 867866395 % 6 = 1, so "English subtitle 2". The newline at the end keeps a longer number
      // with the same first digit from matching.
      expect(await (await fetch(url)).text()).toContain(`English subtitle ${((sequences[i] ?? NaN) % LOOP) + 1}\n`);
    }
    const video = await window("video");
    const res = await fetch(video.urls[0] ?? "");
    expect(res.headers.get("content-type")).toBe("video/mp2t");
    expect(Buffer.from(await res.arrayBuffer()).equals(media(`video_${(video.sequences[0] ?? NaN) % LOOP}.ts`))).toBe(true);
  });
});

describe("paths beside the renditions", () => {
  // Worked out during collection, while now still has its starting value. It is the segment just
  // before the current one, so it has already been completed on the panel's clock.
  const segment = Math.floor(now / SEGMENT_MS) - 1;
  // The film's segments run from 0 to 19, which makes video_20 the first one past its end. The 404
  // rows pair a known title with a rendition, number or extension that does not belong to it.
  it.each([
    { case: "the channel's plain segments, which catch-up names", path: `live/demo/demo/${CHANNEL}/${segment}.ts`, status: 200 },
    { case: "the HLS film asked for as MP4", path: `movie/demo/demo/${FILM}.mp4`, status: 200 },
    { case: "a rendition the title lacks", path: `movie/demo/demo/${FILM}/audio_spa.m3u8`, status: 404 },
    { case: "a segment past the film's end", path: `movie/demo/demo/${FILM}/video_20.ts`, status: 404 },
    { case: "subtitles under a media extension", path: `movie/demo/demo/${FILM}/subs_por_0.ts`, status: 404 },
    { case: "renditions of a plain film", path: "movie/demo/demo/1000001/video.m3u8", status: 404 },
    { case: "renditions of a plain channel", path: "live/demo/demo/1/video.m3u8", status: 404 },
    { case: "renditions of an episode", path: "series/demo/demo/2000001/video.m3u8", status: 404 },
  ])("answer $status for $case", async ({ path: target, status }) => {
    const res = await fetch(`${panel.url}/${target}`, { method: "HEAD" });
    expect(res.status).toBe(status);
  });

  it.each(TITLES)("keep the balancer's token on every address of the $kind, which then loads", async ({ master }) => {
    // This describe block has no afterEach for faults, so the finally below must reset them for
    // the tests that share the panel.
    panel.faults.set({ redirectStreams: true });
    try {
      const redirect = await fetch(master(), { redirect: "manual" });
      expect(redirect.status).toBe(302);
      const location = redirect.headers.get("location") ?? "";
      // Parsing without a base requires the redirect to be an absolute address; a relative one
      // would throw here.
      const token = new URL(location).searchParams.get("token");
      const read = await readMaster(location);
      // Entry 1 is the English audio, by the order checked in the master playlist test.
      const audio = new URL(read.media[1]?.URI ?? "", location).href;
      for (const playlist of [read.video, audio]) {
        // Resolving a relative address drops the query of its base, so the token reaches the next
        // request only if the panel writes it into every address, from master to playlist to
        // segment.
        expect(new URL(playlist).searchParams.get("token")).toBe(token);
        const { res, body } = await fetchText(playlist);
        expect(res.status).toBe(200);
        const first = segmentUrls(playlist, body)[0] ?? "";
        expect(new URL(first).searchParams.get("token")).toBe(token);
        expect((await fetch(first, { method: "HEAD" })).status).toBe(200);
      }
    } finally {
      panel.faults.reset();
    }
  });
});
