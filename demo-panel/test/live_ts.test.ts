/*
 * Checks that an endless TS response stops its work when the viewer hangs up. A throwaway HTTP
 * server hands its response to `streamLiveTs`, the client reads one segment's worth of bytes and
 * drops the connection, and the promise kept in `finished` must then settle.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { streamLiveTs } from "../src/live_ts.ts";
import { LOOP_SEGMENTS, loadMedia, segmentFileName, type MediaFile } from "../src/media.ts";

let server: http.Server | undefined;
afterEach(async () => {
  // Open connections are cut first, because `close` calls back only after they have all ended.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  server = undefined;
});

async function loop(): Promise<MediaFile[]> {
  const files = await loadMedia();
  return Array.from({ length: LOOP_SEGMENTS }, (_, i) => {
    const file = files.get(segmentFileName("a", i));
    if (!file) throw new Error(`no loop segment ${i}`);
    return file;
  });
}

describe("streamLiveTs", () => {
  it("returns once the client has gone, while it waits for the next segment", async () => {
    const segments = await loop();
    let finished: Promise<void> | undefined;
    server = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "video/mp2t" });
      // At the start of a segment: the next one is a whole segment away.
      finished = streamLiveTs(res, segments, 7 * 2000);
    });
    await new Promise<void>((resolve) => server?.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    // 14000 ms is where sequence 7 starts, so the first bytes are expected from loop place 7 %
    // LOOP_SEGMENTS.
    const first = segments[7 % LOOP_SEGMENTS]?.bytes.length ?? 0;
    await new Promise<void>((resolve, reject) => {
      const req = http.get({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => {
        let total = 0;
        res.on("data", (chunk: Buffer) => {
          total += chunk.length;
          if (total < first) return;
          // By now the whole segment has arrived, so the hang-up falls into the wait for the next
          // one.
          req.destroy();
          resolve();
        });
      });
      req.on("error", reject);
    });
    await expect(finished).resolves.toBeUndefined();
  });
});
