/*
 * Pins down how a stream's kind is told: recognisable bytes win over the content type, and the
 * type counts only when they tell nothing. Small builders make packet runs, a playlist and an MP4
 * start, and one table pairs them with types, right, wrong, generic or absent. An undefined kind
 * is an expected result too, for input that settles nothing.
 */
import { describe, expect, it } from "vitest";
import { STREAM_HEAD_BYTES, streamKindOf } from "./stream_kind.ts";

/** `count` MPEG-TS packets: a sync byte, then filler. */
function tsPackets(count: number, syncAt = 0x47): Uint8Array {
  // The 0xff filler differs from the sync byte, so a check at any offset but a packet's start
  // fails.
  const bytes = new Uint8Array(count * 188).fill(0xff);
  for (let packet = 0; packet < count; packet++) bytes[packet * 188] = syncAt;
  return bytes;
}

const text = (value: string): Uint8Array => new TextEncoder().encode(value);
/**
 * Cuts to 377 bytes (2 × 188 + 1), so four packets leave sync bytes at 0, 188 and 376 to check.
 */
const head = (bytes: Uint8Array): Uint8Array => bytes.subarray(0, STREAM_HEAD_BYTES);

const PLAYLIST = text("#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\n1.ts\n");
/**
 * The four size bytes come first (0x20, the box's 32 bytes), which puts "ftyp" at offset 4, where
 * streamKindOf looks for it.
 */
const MP4 = new Uint8Array([0, 0, 0, 0x20, ...text("ftypisom"), 0, 0, 2, 0, ...text("isomiso2avc1mp41")]);
// Two packets, then a byte that is no sync byte where the third should start.
const BROKEN_TS = (() => {
  // Offset 376 is the last byte that head() keeps, so the broken sync is still seen after the cut.
  const bytes = tsPackets(3);
  bytes[376] = 0x00;
  return bytes;
})();

describe("streamKindOf", () => {
  it.each([
    { case: "TS packets under the TS type", type: "video/mp2t", bytes: head(tsPackets(4)), kind: "mpegts" },
    { case: "TS packets under a playlist's type", type: "application/vnd.apple.mpegurl", bytes: head(tsPackets(4)), kind: "mpegts" },
    { case: "TS packets under a generic type", type: "application/octet-stream", bytes: head(tsPackets(4)), kind: "mpegts" },
    { case: "TS packets with no type", type: null, bytes: head(tsPackets(2)), kind: "mpegts" },
    { case: "the TS type with parameters and odd case, no bytes yet", type: " Video/MP2T ; charset=binary", bytes: new Uint8Array(0), kind: "mpegts" },
    { case: "a playlist", type: "application/vnd.apple.mpegurl", bytes: PLAYLIST, kind: "hls" },
    { case: "a playlist under a generic type", type: "text/plain; charset=utf-8", bytes: PLAYLIST, kind: "hls" },
    { case: "a playlist after a byte order mark and a blank line", type: null, bytes: text("\ufeff\r\n#EXTM3U\n"), kind: "hls" },
    { case: "the playlist type, too few bytes to see", type: "audio/x-mpegurl", bytes: text("#EX"), kind: "hls" },
    { case: "an MP4", type: "video/mp4", bytes: MP4, kind: "progressive" },
    { case: "an MP4 under the TS type: the bytes win", type: "video/mp2t", bytes: MP4, kind: "progressive" },
    { case: "one packet only: too few bytes", type: "application/octet-stream", bytes: tsPackets(1), kind: undefined },
    { case: "sync bytes that stop lining up", type: null, bytes: head(BROKEN_TS), kind: undefined },
    { case: "bytes that are nothing", type: "application/octet-stream", bytes: text("<html><body>502 Bad Gateway</body></html>"), kind: undefined },
    { case: "nothing at all", type: null, bytes: new Uint8Array(0), kind: undefined },
  ] as const)("$case: $kind", ({ type, bytes, kind }) => {
    expect(streamKindOf(type, bytes)).toBe(kind);
  });
});
