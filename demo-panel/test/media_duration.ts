// Reads a media file's length from its own bytes, apart from the panel's table of lengths, so that a
// details answer can be checked against the file that really plays.
import { readTs } from "./ts_reader.ts";

/** MP4: the movie header's duration over its timescale. */
function mp4Seconds(bytes: Buffer): number {
  const at = bytes.indexOf("mvhd", 0, "latin1");
  if (at < 0) throw new Error("no mvhd box");
  const version = bytes[at + 4];
  if (version === 1) return Number(bytes.readBigUInt64BE(at + 28)) / bytes.readUInt32BE(at + 24);
  return bytes.readUInt32BE(at + 20) / bytes.readUInt32BE(at + 16);
}

/** Matroska and WebM: the segment's Duration (a float, in TimecodeScale units; 1 ms unless stated). */
function matroskaSeconds(bytes: Buffer): number {
  let scale = 1_000_000;
  const scaleAt = bytes.indexOf(Buffer.from([0x2a, 0xd7, 0xb1]));
  if (scaleAt >= 0) {
    const size = (bytes[scaleAt + 3] ?? 0x80) & 0x7f;
    scale = bytes.readUIntBE(scaleAt + 4, size);
  }
  const at = bytes.indexOf(Buffer.from([0x44, 0x89]));
  if (at < 0) throw new Error("no Duration element");
  const size = bytes[at + 2];
  const units = size === 0x88 ? bytes.readDoubleBE(at + 3) : size === 0x84 ? bytes.readFloatBE(at + 3) : NaN;
  return (units * scale) / 1e9;
}

/** MPEG-TS: the span of the presentation timestamps (90 kHz). */
function tsSeconds(bytes: Buffer): number {
  const stamps = readTs(bytes).flatMap((packet) => (packet.pts === undefined ? [] : [packet.pts]));
  return (Math.max(...stamps) - Math.min(...stamps)) / 90_000;
}

/** The file's length in whole seconds, told by its content type. */
export function mediaSeconds(contentType: string, bytes: Buffer): number {
  if (contentType === "video/mp4") return Math.round(mp4Seconds(bytes));
  if (contentType === "video/x-matroska" || contentType === "video/webm") return Math.round(matroskaSeconds(bytes));
  if (contentType === "video/mp2t") return Math.round(tsSeconds(bytes));
  throw new Error(`no reader for ${contentType}`);
}

/** HLS: the sum of the segment lengths of the first variant that a master playlist names. */
export async function hlsSeconds(masterUrl: string, master: string): Promise<number> {
  const variant = master.split("\n").find((line) => line !== "" && !line.startsWith("#")) ?? "";
  const playlist = await (await fetch(new URL(variant, masterUrl))).text();
  return Math.round([...playlist.matchAll(/^#EXTINF:([\d.]+),/gm)].reduce((sum, [, seconds]) => sum + Number(seconds), 0));
}
