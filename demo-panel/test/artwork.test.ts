/*
 * Starts two panels that differ only in the rasterArtwork switch and follows the artwork addresses
 * they list. One group of tests checks which ids get a PNG address; another downloads a PNG and
 * decodes it with a small reader built here, independent of the panel's encoder. SECTIONS drives
 * both, pairing each list action with its field names and expected image size.
 */
import { crc32, inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { apiList, isRow, text } from "./helpers.ts";

interface PngImage {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  /** The inflated scanlines, each led by its filter byte. */
  pixels: Buffer;
}

/** Reads a PNG's chunks, checking each one's CRC, as a decoder does. */
function readPng(bytes: Buffer): PngImage {
  expect([...bytes.subarray(0, 8)]).toStrictEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = new Map<string, Buffer[]>();
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // length. IHDR at 8 holds 13 bytes, so its CRC is at 29 and the next chunk at 33.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const typed = bytes.subarray(at + 4, at + 8 + length);
    // The CRC covers type and data but not the length field.
    expect(bytes.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    const type = typed.subarray(0, 4).toString("latin1");
    // Chunks of one type are kept in file order, because image data may be split over several IDAT
    // chunks that inflate only when joined.
    chunks.set(type, [...(chunks.get(type) ?? []), typed.subarray(4)]);
    at += 12 + length;
  }
  expect(chunks.has("IEND")).toBe(true);
  const header = chunks.get("IHDR")?.[0];
  if (!header) throw new Error("no IHDR");
  return {
    width: header.readUInt32BE(0),
    height: header.readUInt32BE(4),
    bitDepth: header[8] ?? -1,
    colourType: header[9] ?? -1,
    pixels: inflateSync(Buffer.concat(chunks.get("IDAT") ?? [])),
  };
}

const SECTIONS = [
  { action: "get_live_streams", key: "stream_icon", idKey: "stream_id", width: 320, height: 180 },
  { action: "get_vod_streams", key: "stream_icon", idKey: "stream_id", width: 300, height: 450 },
  { action: "get_series", key: "cover", idKey: "series_id", width: 300, height: 450 },
] as const;

describe("raster artwork", () => {
  let panel: DemoPanel;
  let plain: DemoPanel;
  beforeAll(async () => {
    const sizes = { live: 6, movies: 6, series: 6, liveCategories: 1, vodCategories: 1, seriesCategories: 1 };
    // With the switch at 2, even ids get PNG; plain leaves it at its default of 0, which means
    // none.
    [panel, plain] = await Promise.all([startDemoPanel({ catalog: { ...sizes, rasterArtwork: 2 } }), startDemoPanel({ catalog: sizes })]);
  });
  afterAll(async () => {
    await Promise.all([panel.close(), plain.close()]);
  });

  it.each(SECTIONS)("$action: PNG for the ids that are multiples of the switch, SVG for the rest", async ({ action, key, idKey }) => {
    const rows = (await apiList(panel, action)).filter(isRow).slice(0, 5);
    // Without this check, an empty list would let the loop below pass without testing anything.
    expect(rows).toHaveLength(5);
    for (const row of rows) {
      const even = Number(text(row[idKey])) % 2 === 0;
      expect(text(row[key])).toMatch(new RegExp(`/images/\\w+/${text(row[idKey])}\\.${even ? "png" : "svg"}$`));
    }
    for (const row of (await apiList(plain, action)).filter(isRow).slice(0, 5)) expect(text(row[key])).toMatch(/\.svg$/);
  });

  it.each(SECTIONS)("$action: the PNG is a valid $width by $height RGB image, cacheable", async ({ action, key, width, height }) => {
    const url = (await apiList(panel, action)).filter(isRow).map((row) => text(row[key])).find((address) => address.endsWith(".png"));
    if (!url) throw new Error("no PNG artwork listed");
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    expect(res.headers.get("cache-control")).toMatch(/max-age=\d+/);
    const image = readPng(Buffer.from(await res.arrayBuffer()));
    expect(image).toMatchObject({ width, height, bitDepth: 8, colourType: 2 });
    // Each row has one filter byte before its pixels: 320 by 180 gives 180 × 961 = 172,980 bytes.
    expect(image.pixels.length).toBe(height * (1 + width * 3));
    // A gradient, not a flat tile: the far corner is darker than the near one.
    const last = image.pixels.length - 3;
    // Byte 0 is the first row's filter byte, so the first pixel is bytes 1 to 3. Rows are stored
    // unfiltered, so these bytes are the colour values themselves.
    expect(image.pixels[last]! + image.pixels[last + 1]! + image.pixels[last + 2]!).toBeLessThan(image.pixels[1]! + image.pixels[2]! + image.pixels[3]!);
  });

  it.each(["/images/live/999.png", "/images/live/1.jpg", "/images/removed/2.png"])("answers 404 for %s", async (target) => {
    expect((await fetch(`${panel.url}${target}`)).status).toBe(404);
  });
});
