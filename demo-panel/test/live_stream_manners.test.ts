/*
 * Checks how the panel's live paths answer under two fault settings: a playlist path that
 * redirects to an endless .ts body, and live answers filled with garbage bytes. The tests share
 * one panel, so each sets its own faults and the afterEach hook resets them before the next.
 * Bodies of unknown length go through firstBytes, which stops at a byte count instead of waiting
 * for an end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { streamUrl } from "./helpers.ts";

let panel: DemoPanel;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 3, movies: 1, series: 1 } });
});
afterEach(() => panel.faults.reset());
afterAll(() => panel.close());

/** The first `size` bytes of a body that may never end; the request is cut after them. */
async function firstBytes(res: Response, size: number): Promise<Buffer> {
  const reader = res.body?.getReader();
  if (!reader) throw new Error("no body");
  const chunks: Buffer[] = [];
  let length = 0;
  while (length < size) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(Buffer.from(value));
    length += value.length;
  }
  // Ends the transfer; an endless body would otherwise keep its connection open after the test has
  // its bytes.
  await reader.cancel();
  // The last chunk may overshoot size, and a body that ends early yields fewer bytes.
  return Buffer.concat(chunks).subarray(0, size);
}

/**
 * Two whole packets of 188 bytes make 376, with the sync byte 0x47 opening each.
 */
const isTsPackets = (bytes: Buffer): boolean => bytes.length >= 376 && bytes[0] === 0x47 && bytes[188] === 0x47;

describe("m3u8AsTs", () => {
  it("sends the playlist path to the endless .ts body, on the panel and through the balancer", async () => {
    for (const manners of [{ m3u8AsTs: true }, { m3u8AsTs: true, redirectStreams: true }]) {
      // Both rounds run inside one test, so afterEach does not clear the faults between them.
      panel.faults.set({ reset: true, ...manners });
      const redirect = await fetch(streamUrl(panel, "live", "2.m3u8"), { redirect: "manual" });
      expect(redirect.status).toBe(302);
      expect(redirect.headers.get("location")).toBe("2.ts");
      const followed = await fetch(streamUrl(panel, "live", "2.m3u8"));
      expect(followed.headers.get("content-type")).toBe("video/mp2t");
      expect(isTsPackets(await firstBytes(followed, 376))).toBe(true);
    }
  });

  it("leaves segments, films and unknown channels alone", async () => {
    panel.faults.set({ m3u8AsTs: true });
    expect((await fetch(streamUrl(panel, "live", "99.m3u8"), { redirect: "manual" })).status).toBe(404);
    expect((await fetch(streamUrl(panel, "movie", "1000001.mp4"), { method: "HEAD" })).status).toBe(200);
    const ts = await fetch(streamUrl(panel, "live", "2.ts"), { redirect: "manual" });
    expect(ts.status).toBe(200);
    await ts.body?.cancel();
  });
});

describe("liveGarbage", () => {
  it.each([
    { file: "1.m3u8", type: "application/vnd.apple.mpegurl" },
    { file: "1.ts", type: "video/mp2t" },
  ])("answers $file with bytes that are neither a playlist nor TS packets", async ({ file, type }) => {
    panel.faults.set({ liveGarbage: true });
    const res = await fetch(streamUrl(panel, "live", file));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    const bytes = await firstBytes(res, 1024);
    expect(bytes.length).toBe(1024);
    expect(bytes.toString("latin1").startsWith("#EXTM3U")).toBe(false);
    // No sync byte anywhere: not even a demuxer that hunts for one can take it for TS.
    expect(bytes.includes(0x47)).toBe(false);
  });
});
