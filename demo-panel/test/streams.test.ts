/*
 * Checks what the demo panel streams, byte for byte, against the files in the media folder: live
 * playlists with their segments, live channels as one endless TS body, and films with range
 * requests. It also checks that odd paths reach no file and that pages of other origins can read
 * the answers. One panel serves all tests and takes its time from `now`, from which the tests
 * derive the sequence numbers and loop files they expect. A test that moves `now` restores it in a
 * `finally` block, so a failed expectation cannot shift the time for those after it.
 */
import { readFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { rawGet, streamUrl } from "./helpers.ts";
import { readTs } from "./ts_reader.ts";

const MEDIA = path.resolve(import.meta.dirname, "../media");
const media = (name: string): Buffer => readFileSync(path.join(MEDIA, name));

const SEGMENT_MS = 2000;
/**
 * Six files of two seconds make one pass of 12 s, and sequence n is served from file n % 6.
 */
const LOOP = 6;
/**
 * Half a second into sequence 867866400, a multiple of 6, so the live segment is the first of a
 * pass.
 */
let now = Date.UTC(2025, 0, 1, 12, 0, 0, 500);
let panel: DemoPanel;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 12, movies: 12 }, clock: () => now });
});
afterAll(() => panel.close());

/**
 * `sequence` and `discontinuity` are absolute numbers, so segments taken from different windows
 * can be compared directly.
 */
interface Playlist {
  tags: Map<string, string>;
  segments: { uri: string; sequence: number; discontinuity: number }[];
  lines: string[];
}

/** Reads a media playlist the way a player does, numbering segments and discontinuities. */
function readPlaylist(body: string): Playlist {
  const lines = body.trim().split("\n");
  const tags = new Map<string, string>();
  for (const line of lines) {
    // "#EXT-X-TARGETDURATION:2" gives that name and "2"; a tag without a colon gets an empty
    // value. A repeated tag keeps its last value, so the map suits tags that occur once.
    const match = /^#(EXT[A-Z0-9-]*)(?::(.*))?$/.exec(line);
    if (match) tags.set(match[1] ?? "", match[2] ?? "");
  }
  // If the tag is missing this becomes NaN and no sequence check can pass. The discontinuity
  // number may be left out and then counts from 0, as HLS defines it.
  let sequence = Number(tags.get("EXT-X-MEDIA-SEQUENCE"));
  let discontinuity = Number(tags.get("EXT-X-DISCONTINUITY-SEQUENCE") ?? "0");
  const segments: Playlist["segments"] = [];
  for (const line of lines) {
    // The tag applies to the segment after it, so the count rises before that segment is stored.
    // Starting at sequence 10 with count 1 and a tag before the third segment gives 10 and 11
    // count 1, and 12 count 2.
    if (line === "#EXT-X-DISCONTINUITY") discontinuity++;
    else if (!line.startsWith("#")) segments.push({ uri: line, sequence: sequence++, discontinuity });
  }
  return { tags, segments, lines };
}

async function playlist(streamId: number): Promise<{ res: Response; playlist: Playlist }> {
  const res = await fetch(streamUrl(panel, "live", `${streamId}.m3u8`));
  return { res, playlist: readPlaylist(await res.text()) };
}

describe("live playlists", () => {
  it("are live HLS playlists: a moving window, no end, not to be cached", async () => {
    const { res, playlist: list } = await playlist(1);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    expect(res.headers.get("cache-control")).toBe("no-cache");
    expect(list.lines[0]).toBe("#EXTM3U");
    expect(list.tags.has("EXT-X-VERSION")).toBe(true);
    expect(list.tags.get("EXT-X-TARGETDURATION")).toBe("2");
    expect(list.tags.has("EXT-X-ENDLIST")).toBe(false);
    expect(list.segments).toHaveLength(5);
    // The live segment, 867866400, is not listed: the window runs from 867866395 to 867866399, the
    // five that have already ended.
    expect(list.segments[0]?.sequence).toBe(Math.floor(now / SEGMENT_MS) - 5);
  });

  it("move their window with the clock", async () => {
    const start = now;
    try {
      const before = (await playlist(1)).playlist;
      // Six seconds on, three of the five segments have dropped out, so the last two of the old
      // window must be the first two of the new one, discontinuity numbers included.
      now += 3 * SEGMENT_MS;
      const after = (await playlist(1)).playlist;
      expect(after.segments[0]?.sequence).toBe((before.segments[0]?.sequence ?? NaN) + 3);
      // Segments still listed keep their address, so a player can follow the window.
      expect(after.segments.slice(0, 2)).toStrictEqual(before.segments.slice(3));
    } finally {
      now = start;
    }
  });

  it("mark every pass of the loop as a discontinuity, counted the same from any window", async () => {
    const start = now;
    // Remembers the discontinuity number of each sequence across windows; neighbouring windows
    // share four segments, so most are looked at again.
    const seen = new Map<number, number>();
    try {
      // Windows at every phase of the loop, so that each place of the wrap is looked at.
      for (let step = 0; step < LOOP * 2; step++) {
        now = start + step * SEGMENT_MS;
        for (const segment of (await playlist(1)).playlist.segments) {
          // Sequence 867866399 belongs to pass 144644399 and 867866400 to pass 144644400,
          // whichever window lists them.
          expect(segment.discontinuity).toBe(Math.floor(segment.sequence / LOOP));
          const earlier = seen.get(segment.sequence);
          if (earlier !== undefined) expect(segment.discontinuity).toBe(earlier);
          seen.set(segment.sequence, segment.discontinuity);
        }
      }
    } finally {
      now = start;
    }
  });

  it("serve each segment as the committed loop segment it stands for, one loop per look", async () => {
    const looks = ["a", "b", "c"];
    for (const [channel, look] of looks.entries()) {
      // Channels 1, 2 and 3 take the looks a, b and c in turn.
      const streamId = channel + 1;
      const { playlist: list } = await playlist(streamId);
      for (const segment of list.segments) {
        // Resolved against the playlist's own address, as a player does, so a relative line works
        // too.
        const res = await fetch(new URL(segment.uri, streamUrl(panel, "live", `${streamId}.m3u8`)));
        expect(res.status).toBe(200);
        expect(res.headers.get("content-type")).toBe("video/mp2t");
        const body = Buffer.from(await res.arrayBuffer());
        // For channel 1, sequence 867866395 leaves 1 when divided by 6, so its bytes must be those
        // of live_a_1.ts.
        expect(body.equals(media(`live_${look}_${segment.sequence % LOOP}.ts`))).toBe(true);
      }
    }
  });

  it.each([
    { case: "unknown channel", file: "999.m3u8", status: 404 },
    { case: "film id on the live path", file: "1000001.m3u8", status: 404 },
    { case: "not a playlist", file: "1.mp4", status: 404 },
  ])("answer 404 for $case", async ({ file, status }) => {
    expect((await fetch(streamUrl(panel, "live", file))).status).toBe(status);
  });
});

describe("live channels as one endless TS body", () => {
  interface Opened {
    headers: http.IncomingHttpHeaders;
    body: Buffer;
    /** Leaves, as a player does when the viewer zaps away. */
    leave(): void;
  }

  /** Reads the first `bytes` bytes of the body (it never ends), then keeps the connection open. */
  function openLive(streamId: number, bytes: number): Promise<Opened> {
    return new Promise((resolve, reject) => {
      // `agent: false` gives the request a connection of its own, so leaving closes just that one.
      const req = http.get(streamUrl(panel, "live", `${streamId}.ts`), { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let total = 0;
        res.on("data", (chunk: Buffer) => {
          chunks.push(chunk);
          total += chunk.length;
          if (total < bytes) return;
          // Pausing stops the reading but leaves the connection open until `leave`. The last chunk
          // may run past the wanted size, so the surplus is cut off in the result.
          res.pause();
          resolve({ headers: res.headers, body: Buffer.concat(chunks).subarray(0, bytes), leave: () => req.destroy() });
        });
        res.on("error", reject);
      });
      // An error raised by `leave` arrives after the promise has settled, so this rejection has no
      // effect then.
      req.on("error", reject);
    });
  }

  async function atMoment<T>(moment: number, run: () => Promise<T>): Promise<T> {
    const start = now;
    now = moment;
    try {
      // The `await` matters: returning the bare promise would run `finally` and put the clock back
      // while the request was still under way.
      return await run();
    } finally {
      now = start;
    }
  }

  const segmentNow = (moment: number): number => Math.floor(moment / SEGMENT_MS);

  it("starts with the loop segment that is live now, as TS packets, chunked without a length", async () => {
    // At the starting time this is place 0, so channel 2 begins with live_b_0.ts.
    const loopIndex = segmentNow(now) % LOOP;
    const first = media(`live_b_${loopIndex}.ts`);
    const opened = await openLive(2, first.length);
    // Leaving before the expectations means a failed one cannot keep the connection open.
    opened.leave();
    expect(opened.headers["content-type"]).toBe("video/mp2t");
    expect(opened.headers["content-length"]).toBeUndefined();
    expect(opened.headers["transfer-encoding"]).toBe("chunked");
    // A TS packet is 188 bytes long and starts with the sync byte 0x47, so the body must begin on
    // a packet boundary and stay aligned.
    for (let p = 0; p < opened.body.length; p += 188) expect(opened.body[p]).toBe(0x47);
    expect(opened.body.equals(first)).toBe(true);
  });

  // The computed moment is 12:00:11.980: sequence 867866405, loop place 5, with 20 ms left. A
  // start anywhere else in the pass would make the test wait longer for the wrap.
  it("keeps its clock moving forward and its counters running across the loop's wrap", async () => {
    // Just before the last segment of a pass ends: the next one, the first of a new pass, follows at once.
    const moment = (Math.floor(now / (SEGMENT_MS * LOOP)) * LOOP + LOOP - 1) * SEGMENT_MS + SEGMENT_MS - 20;
    // Exactly the last file of one pass and the first of the next, so the body read ends on a
    // segment boundary.
    const size = media("live_c_5.ts").length + media("live_c_0.ts").length;
    const opened = await atMoment(moment, () => openLive(3, size));
    opened.leave();
    const packets = readTs(opened.body);
    const last = new Map<string, number>();
    const counters = new Map<number, number>();
    let clocks = 0;
    for (const packet of packets) {
      // PCR and PTS are followed separately for each packet id, under keys such as "pts 256",
      // because each has its own run of values.
      for (const [kind, value] of [["pcr", packet.pcr], ["pts", packet.pts]] as const) {
        if (value === undefined) continue;
        const key = `${kind} ${packet.pid}`;
        // Starting from -1 lets a first value of 0 pass; after that each value must be strictly
        // greater than the one before.
        expect(value).toBeGreaterThan(last.get(key) ?? -1);
        last.set(key, value);
        clocks++;
      }
      const before = counters.get(packet.pid);
      // The continuity counter has four bits, so 15 is followed by 0. It advances only on packets
      // with a payload, hence the condition.
      if (before !== undefined && packet.hasPayload) expect(packet.counter).toBe((before + 1) & 15);
      counters.set(packet.pid, packet.counter);
    }
    // Guards against a reader that finds no timestamps, in which case the loop above would pass
    // without checking any.
    expect(clocks).toBeGreaterThan(100);
    // The second pass goes on from where the first left: one loop length (12 s at 90 kHz) later.
    const firstPts = packets.find((p) => p.pid === 256 && p.pts !== undefined)?.pts ?? NaN;
    // Two segments of 180,000 ticks span 360,000. The last timestamp lies 3,600 ticks (40 ms)
    // before that end, so it is the first plus 356,400. Without the shift at the wrap it would
    // fall back.
    expect(last.get("pts 256")).toBe(firstPts + 2 * 180_000 - 3600);
  });

  it("answers HEAD with the headers only, and 404 for a channel that does not exist", async () => {
    const head = await fetch(streamUrl(panel, "live", "1.ts"), { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-type")).toBe("video/mp2t");
    expect((await fetch(streamUrl(panel, "live", "999.ts"), { method: "HEAD" })).status).toBe(404);
  });
});

describe("films", () => {
  const film = (file: string, init?: RequestInit): Promise<Response> => fetch(streamUrl(panel, "movie", file), init);

  it.each([
    { range: "bytes=0-99", status: 206, start: 0, end: 99 },
    { range: "bytes=1000-", status: 206, start: 1000, end: -1 },
    { range: "bytes=-500", status: 206, start: -500, end: -1 },
    { range: "bytes=200000-200009", status: 206, start: 200000, end: 200009 },
    { range: "bytes=400000-99999999", status: 206, start: 400000, end: -1 },
  ])("answer the range $range with 206 and exactly those bytes", async ({ range, status, start, end }) => {
    const whole = media("film.mp4");
    // Negative numbers in the table count from the end, as the length is not known there: start
    // -500 means the last 500 bytes, and end -1 the last byte. An end beyond the file is expected
    // to be clipped to that byte.
    const from = start < 0 ? whole.length + start : start;
    const to = end < 0 ? whole.length - 1 : end;
    const res = await film("1000001.mp4", { headers: { Range: range } });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(`bytes ${from}-${to}/${whole.length}`);
    // Both ends of a range are inclusive, so 0-99 is 100 bytes; `subarray` excludes its end, hence
    // the + 1 below.
    expect(res.headers.get("content-length")).toBe(String(to - from + 1));
    expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(from, to + 1))).toBe(true);
  });

  // The ranges are functions because they depend on the film's size. The last valid position is
  // size - 1, so a start at size itself already lies outside.
  it.each([
    { case: "from the length on", range: (size: number) => `bytes=${size}-` },
    { case: "far past the end", range: (size: number) => `bytes=${size + 10}-${size + 20}` },
    { case: "an empty suffix", range: () => "bytes=-0" },
  ])("answer 416 for an unsatisfiable range: $case", async ({ range }) => {
    const size = media("film.mp4").length;
    const res = await film("1000001.mp4", { headers: { Range: range(size) } });
    expect(res.status).toBe(416);
    // A refused range has no positions to report, so the star stands in their place and only the
    // full size follows.
    expect(res.headers.get("content-range")).toBe(`bytes */${size}`);
  });

  // A reversed range, another unit, several ranges and plain nonsense: all are treated as if no
  // Range header had been sent, not as errors.
  it.each(["bytes=20-10", "items=0-10", "bytes=0-1,5-9", "bytes=abc"])("answer the whole file for the range %s, which they may ignore", async (range) => {
    const res = await film("1000001.mp4", { headers: { Range: range } });
    expect(res.status).toBe(200);
    expect(res.headers.get("content-length")).toBe(String(media("film.mp4").length));
    await res.arrayBuffer();
  });

  it("honour a range with If-Range only while the file is the one the client knows", async () => {
    const etag = (await film("1000001.mp4", { method: "HEAD" })).headers.get("etag") ?? "";
    expect(etag).not.toBe("");
    const same = await film("1000001.mp4", { headers: { Range: "bytes=0-9", "If-Range": etag } });
    expect(same.status).toBe(206);
    await same.arrayBuffer();
    // The tag differs, so the ten bytes asked for might belong to another version; the whole file
    // is sent instead of a part that may not fit.
    const changed = await film("1000001.mp4", { headers: { Range: "bytes=0-9", "If-Range": '"another"' } });
    expect(changed.status).toBe(200);
    expect((await changed.arrayBuffer()).byteLength).toBe(media("film.mp4").length);
  });

  it("answer the whole file, with its length and range support, to GET and HEAD", async () => {
    const whole = media("film.mp4");
    const get = await film("1000001.mp4");
    expect(get.status).toBe(200);
    expect(get.headers.get("accept-ranges")).toBe("bytes");
    expect(Buffer.from(await get.arrayBuffer()).equals(whole)).toBe(true);
    const head = await film("1000001.mp4", { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD announces the length a GET would have, yet its body stays empty.
    expect(head.headers.get("content-length")).toBe(String(whole.length));
    expect(head.headers.get("accept-ranges")).toBe("bytes");
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it("keep the moov atom before the media data, so that players start without reading the end", () => {
    const file = media("film.mp4");
    expect(file.indexOf("moov")).toBeLessThan(file.indexOf("mdat"));
  });

  // The upper-case row shows that case does not matter, and the avi row that an extension without
  // a file of its own gets the MP4 and its type.
  it.each([
    { extension: "mp4", file: "film.mp4", type: "video/mp4" },
    { extension: "mkv", file: "film.mkv", type: "video/x-matroska" },
    { extension: "MKV", file: "film.mkv", type: "video/x-matroska" },
    { extension: "ts", file: "film.ts", type: "video/mp2t" },
    { extension: "webm", file: "film.webm", type: "video/webm" },
    { extension: "avi", file: "film.mp4", type: "video/mp4" },
  ])("choose the file by the extension asked for: $extension", async ({ extension, file, type }) => {
    const res = await film(`1000002.${extension}`);
    expect(res.headers.get("content-type")).toBe(type);
    expect(Buffer.from(await res.arrayBuffer()).equals(media(file))).toBe(true);
  });

  it("answer 404 for ids that are no film", async () => {
    // A channel id, the id one past the twelve films (1000001 to 1000012), and one from the range
    // used for episodes.
    for (const file of ["1.mp4", "1000013.mp4", "2000001.mp4"]) expect((await film(file, { method: "HEAD" })).status).toBe(404);
  });
});

describe("request paths", () => {
  it.each([
    "/live/demo/demo/../../../package.json",
    "/movie/demo/demo/..%2F..%2F..%2Fpackage.json",
    "/movie/demo/demo/%2e%2e%2fmedia%2ffilm.mp4",
    "/movie/demo/demo/1000001.mp4/../../../../media/film.mp4",
    "/images/../media/film.mp4",
    "/images/live/..%2F..%2Fsrc%2Findex.ts",
    "/media/film.mp4",
    "/demo-panel/media/make_media.sh",
    "/live/demo/demo/1/..%2F..%2Fpackage.json",
    "/movie/demo/demo/%ZZ.mp4",
  ])("never reach a file by its name: %s", async (target) => {
    // fetch would resolve "../" before sending, so these targets go through `rawGet`. The row with
    // %ZZ is a malformed escape, which must also end as a client error and not as a 500.
    const res = await rawGet(panel, target);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    // Too short for a media file, so a status in the right range cannot hide file contents in the
    // body.
    expect(res.body.length).toBeLessThan(1000);
  });
});

describe("CORS", () => {
  it("answers a preflight for any origin", async () => {
    const res = await fetch(streamUrl(panel, "movie", "1000001.mp4"), {
      method: "OPTIONS",
      headers: { Origin: "http://127.0.0.1:5173", "Access-Control-Request-Method": "GET", "Access-Control-Request-Headers": "range" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-methods")).toContain("GET");
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(res.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("range");
  });

  it.each([
    "/player_api.php?username=demo&password=demo",
    "/player_api.php?username=x&password=y&action=get_live_streams",
    "/live/demo/demo/1.m3u8",
    "/movie/demo/demo/1000001.mp4",
    "/movie/demo/wrong/1000001.mp4",
    "/images/live/1.svg",
    "/nothing-here",
  ])("lets pages of any origin read %s, range headers included", async (target) => {
    // The Range header goes to every target, even those that serve no ranges, because refusals and
    // unknown paths need the CORS headers as well.
    const res = await fetch(`${panel.url}${target}`, { headers: { Origin: "http://127.0.0.1:5173", Range: "bytes=0-1" } });
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const exposed = res.headers.get("access-control-expose-headers") ?? "";
    // A browser hides `Content-Range` and `Accept-Ranges` from scripts of another origin unless
    // they are listed here, and a player needs them to seek.
    for (const header of ["Content-Range", "Accept-Ranges", "Content-Length"]) expect(exposed).toContain(header);
  });
});
