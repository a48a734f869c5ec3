/**
 * What a stream's answer really is, from its content type and its first bytes. Panels that ignore
 * the asked extension answer an HLS address with an endless MPEG-TS body; a demuxer fed the wrong
 * format only fails after its own time limits, so the answer itself is looked at.
 */
import { formatOfContentType, type StreamFormat } from "./video_player_source.ts";

const TS_PACKET_BYTES = 188;
const TS_SYNC_BYTE = 0x47;
/** Bytes enough to see two packets' sync bytes, or a playlist's header, or an MP4's first box. */
export const STREAM_HEAD_BYTES = TS_PACKET_BYTES * 2 + 1;

const PLAYLIST_HEADER = "#EXTM3U";

function startsWithText(head: Uint8Array, offset: number, text: string): boolean {
  if (head.length < offset + text.length) return false;
  for (let i = 0; i < text.length; i++) if (head[offset + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** A sync byte at the start of every 188-byte packet the head holds, and at least two of them. */
function isTsPackets(head: Uint8Array): boolean {
  if (head.length <= TS_PACKET_BYTES) return false;
  for (let offset = 0; offset < head.length; offset += TS_PACKET_BYTES) if (head[offset] !== TS_SYNC_BYTE) return false;
  return true;
}

function isPlaylist(head: Uint8Array): boolean {
  // A UTF-8 byte order mark and blank lines before the header are common in hand-made playlists.
  let offset = startsWithText(head, 0, "\u00ef\u00bb\u00bf") ? 3 : 0;
  while (offset < head.length && (head[offset] === 0x20 || head[offset] === 0x0a || head[offset] === 0x0d || head[offset] === 0x09)) offset++;
  return startsWithText(head, offset, PLAYLIST_HEADER);
}

/**
 * The kind of stream an answer carries: the bytes when they tell (TS packets, a playlist, an MP4's
 * `ftyp` box), else a content type that names a kind (parameters and case ignored); undefined when
 * neither tells anything (too few bytes under an unknown or generic type).
 */
export function streamKindOf(contentType: string | null, head: Uint8Array): StreamFormat | undefined {
  if (isTsPackets(head)) return "mpegts";
  if (isPlaylist(head)) return "hls";
  if (startsWithText(head, 4, "ftyp")) return "progressive";
  const byType = formatOfContentType(contentType);
  return byType === "progressive" ? undefined : byType;
}
