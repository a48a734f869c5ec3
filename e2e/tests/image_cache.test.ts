// The decoded-image cache in a real Chromium, against a local image server on another origin (as a
// panel's artwork is): bitmaps at the shown size, the byte limit held, evicted images loaded again.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { deflateSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, newTvContext } from "../src/browser.ts";
import { openProbe, startProbe, type ProbeSite } from "../src/probe.ts";
import type {} from "../fixtures/image_cache/probe_types.ts";

/**
 * Lookup table for the CRC-32 that PNG uses, with the bits reflected: entry n is the byte n
 * shifted out bit by bit, XORed with the polynomial when a 1 falls out. XOR yields signed numbers
 * in JavaScript, so the closing shift by 0 makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let bit = 0; bit < 8; bit++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  // The mask keeps the index within 0 to 255, so the fallback 0 is there for the type checker and
  // is not reached.
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  // The unsigned shift matters here: without it the result can be negative, and writeUInt32BE in
  // chunk throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Builds a PNG chunk: length, four-letter type, data, checksum. Empty data is valid and gives 12
 * bytes, as for IEND.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence the subarray from byte 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A solid RGBA PNG. */
function png(width: number, height: number, rgba: readonly [number, number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // 8 bits per channel and colour type 6 (RGBA), then the standard compression, filtering and no
  // interlacing. The row layout below depends on these values.
  header.set([8, 6, 0, 0, 0], 8);
  // A row starts with its filter byte, left at 0 for no filtering, so pixel x begins at 1 + x * 4.
  // A 200-pixel row takes 801 bytes.
  const row = Buffer.alloc(1 + width * 4);
  for (let x = 0; x < width; x++) row.set(rgba, 1 + x * 4);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(pixels)), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * Gives the posters 0 to 7 used here different colours: index 1 is [40, 215, 90, 255], and index 7
 * wraps to [24, 231, 90, 255]. Full alpha keeps the colour exact when a pixel is read back from a
 * canvas.
 */
const colourOf = (index: number): [number, number, number, number] => [(index * 40) % 256, 255 - ((index * 40) % 256), 90, 255];
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#00f"/></svg>';

// Requests per path, so that a test sees which loads reached the server.
const hits = new Map<string, number>();
/**
 * How many of the next requests for /flaky.png are answered with 503 before the picture is served.
 */
let failuresLeft = 0;
let images: Server;
let origin: string;
let site: ProbeSite;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  images = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
    // Counted before the answer is chosen, so failed requests count too.
    hits.set(path, (hits.get(path) ?? 0) + 1);
    // The page is on another origin, so without the allow-origin header a script there could
    // neither fetch the images nor read their pixels.
    const headers = { "access-control-allow-origin": "*", "cache-control": "no-store" };
    const poster = /^\/poster\/(\d+)\.png$/.exec(path);
    if (path === "/flaky.png" && failuresLeft > 0) {
      failuresLeft--;
      response.writeHead(503, headers).end();
    } else if (poster || path === "/flaky.png") {
      // /flaky.png has no index in its path and takes the colour of poster 0.
      response.writeHead(200, { ...headers, "content-type": "image/png" }).end(png(200, 300, colourOf(Number(poster?.[1] ?? 0))));
    } else if (path === "/logo.svg" || path === "/artwork/logo") {
      response.writeHead(200, { ...headers, "content-type": "image/svg+xml" }).end(SVG);
    } else {
      response.writeHead(404, headers).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => images.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  site = await startProbe("image_cache");
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first: the image server's close calls back only when its connections have
  // ended.
  await browser?.close();
  await site?.close();
  await new Promise((resolve) => images?.close(resolve));
});

beforeEach(async () => {
  hits.clear();
  failuresLeft = 0;
  context = await newTvContext(browser);
  page = await context.newPage();
  await openProbe(page, site);
});

afterEach(() => context?.close());

const poster = (index: number) => `${origin}/poster/${index}.png`;
/**
 * The function runs in the page, where this file's variables do not exist, so the values travel as
 * one tuple argument.
 */
const load = (url: string, width: number, height: number) => page.evaluate(([u, w, h]) => window.images.load(u, w, h), [url, width, height] as const);
const start = (limitBytes: number) => page.evaluate((limit) => window.images.start(limit), limitBytes);
const stats = () => page.evaluate(() => window.images.stats());

describe("the decoded-image cache in the browser", () => {
  // The smaller of the two ratios sets the size: for 194×65 it is 65/300, so the width is 200 ×
  // 65/300 = 43.3, rounded to 43. The 300×450 box shows that a poster is also enlarged.
  it.each([
    [100, 150, 100, 150],
    [40, 60, 40, 60],
    [300, 450, 300, 450],
    // Fitted whole, never stretched: a wide box takes the poster at the box's height.
    [194, 65, 43, 65],
    [100, 100, 67, 100],
  ])("decodes a 200×300 poster for a %i×%i box at %i×%i", async (boxWidth, boxHeight, width, height) => {
    await start(1_000_000);
    expect(await load(poster(1), boxWidth, boxHeight)).toEqual({ width, height, pixel: colourOf(1) });
    // The lookup takes the box asked for, not the fitted size: 194×65 finds the bitmap that
    // measures 43×65.
    expect(await page.evaluate(([u, w, h]) => window.images.has(u, w, h), [poster(1), boxWidth, boxHeight] as const)).toBe(true);
  });

  it("stays under its limit while more images than fit are loaded, and loads an evicted one again", async () => {
    // Three 100×150 bitmaps (60,000 bytes each) fit; the fourth pushes the first out.
    await start(200_000);
    for (let index = 0; index < 8; index++) {
      expect(await load(poster(index), 100, 150)).toMatchObject({ width: 100, height: 150 });
      // Checked after each load, since a final reading alone would miss a limit exceeded along the
      // way.
      expect((await stats()).bytes).toBeLessThanOrEqual(200_000);
    }
    expect(await stats()).toEqual({ bytes: 180_000, size: 3, limitBytes: 200_000 });
    expect(hits.get("/poster/0.png")).toBe(1);
    expect(await load(poster(0), 100, 150)).toEqual({ width: 100, height: 150, pixel: colourOf(0) });
    // A second request proves that poster 0 had been evicted; a cached copy would have left the
    // count at 1.
    expect(hits.get("/poster/0.png")).toBe(2);
    // The most recent one is still cached and costs no request.
    await load(poster(7), 100, 150);
    expect(hits.get("/poster/7.png")).toBe(1);
  });

  it("shares one load between requests at once, and keeps no image larger than the limit", async () => {
    // The bitmap needs 100 × 150 × 4 = 60,000 bytes, more than the whole limit, yet both callers
    // must still receive it.
    await start(50_000);
    const both = await page.evaluate(([u]) => window.images.loadTwice(u, 100, 150), [poster(3)] as const);
    expect(both).toEqual([0, 1].map(() => ({ width: 100, height: 150, pixel: colourOf(3) })));
    expect(hits.get("/poster/3.png")).toBe(1);
    expect(await stats()).toMatchObject({ bytes: 0, size: 0 });
  });

  it("does not cache a failure or an abandoned load", async () => {
    await start(1_000_000);
    failuresLeft = 1;
    expect(await load(`${origin}/flaky.png`, 20, 30)).toEqual({ error: "http" });
    // The same address must succeed now that its one failure is spent; a remembered error would
    // come back here instead.
    expect(await load(`${origin}/flaky.png`, 20, 30)).toMatchObject({ width: 20, height: 30 });
    expect(await page.evaluate(([u]) => window.images.abandon(u, 20, 30), [poster(5)] as const)).toEqual({ error: "aborted" });
    // The one entry is the flaky image from its second load, so the abandoned poster left nothing
    // behind.
    expect(await stats()).toMatchObject({ size: 1 });
    expect(await load(poster(5), 20, 30)).toMatchObject({ width: 20, height: 30 });
  });

  // The tables hold paths rather than full addresses because they are built before beforeAll has
  // set the origin.
  it.each([
    ["a poster", "/poster/2.png", { tag: "canvas", pixel: colourOf(2) }],
    ["an SVG", "/logo.svg", { tag: "img", pixel: [] }],
  ])("draws %s with the image component", async (_, path, drawn) => {
    await start(1_000_000);
    expect(await page.evaluate(([u]) => window.images.show(u, 60, 90), [`${origin}${path}`] as const)).toEqual(drawn);
  });

  // The server asks for no caching, so each fetch by the cache reaches it; the page's <img> loads the
  // address once and keeps the picture for the next <img> of the same address.
  it.each([
    ["named by its address, is never fetched by the cache", "/logo.svg", [1, 1]],
    ["answered from an address that does not tell, is fetched by the cache only once", "/artwork/logo", [2, 2]],
  ])("an SVG %s", async (_, path, requests) => {
    await start(1_000_000);
    const url = `${origin}${path}`;
    // Both rounds use the same page and the counts add up. For /artwork/logo the first round costs
    // two requests, the cache's fetch and the <img>; a repeated fetch would make the second round
    // read 3.
    for (const expected of requests) {
      expect(await page.evaluate(([u]) => window.images.show(u, 60, 90), [url] as const)).toEqual({ tag: "img", pixel: [] });
      expect(hits.get(path)).toBe(expected);
    }
  });
});
