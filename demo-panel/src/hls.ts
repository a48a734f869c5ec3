// Live channels: an HLS media playlist whose window moves with the clock over an endless repetition
// of a short committed loop of MPEG-TS segments.
//
// Segment number n (counted from 1970 in steps of SEGMENT_SECONDS) plays loop segment n mod L. The
// timestamps inside the files start again at every pass of the loop, so each pass begins with
// EXT-X-DISCONTINUITY and the discontinuity sequence counts the passes; without that, players
// refuse the first segment of the second pass (its timestamps go backwards).
import { LIVE_LOOKS, LOOP_SEGMENTS, SEGMENT_SECONDS, type LiveLook } from "./media.ts";

/** Complete segments listed in every playlist. */
export const WINDOW_SEGMENTS = 5;
const SEGMENT_MS = SEGMENT_SECONDS * 1000;

export function lookOf(channelIndex: number): LiveLook {
  return LIVE_LOOKS[channelIndex % LIVE_LOOKS.length] ?? "a";
}

/**
 * The head and segment lines of a playlist listing segments `first` to `end` (excluded), each named
 * by `uriOf`; every pass of the loop after the first listed segment starts with a discontinuity.
 */
function playlistLines(first: number, end: number, uriOf: (sequence: number) => string): string[] {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // The discontinuity sequence number of the first listed segment: passes of the loop before it.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / LOOP_SEGMENTS)}`,
  ];
  for (let sequence = first; sequence < end; sequence++) {
    if (sequence % LOOP_SEGMENTS === 0 && sequence !== first) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, uriOf(sequence));
  }
  return lines;
}

/**
 * The playlist at `nowMs`: the WINDOW_SEGMENTS segments that were complete at that moment.
 * `segmentQuery` ("" or "?…") follows every segment address.
 */
export function livePlaylist(streamId: number, nowMs: number, segmentQuery: string): string {
  return liveWindow(nowMs, (sequence) => `${streamId}/${sequence}.ts${segmentQuery}`);
}

/** The live window at `nowMs` (the WINDOW_SEGMENTS segments complete then), each segment named by `uriOf`. */
export function liveWindow(nowMs: number, uriOf: (sequence: number) => string): string {
  const current = Math.floor(nowMs / SEGMENT_MS);
  const first = Math.max(0, current - WINDOW_SEGMENTS);
  return `${playlistLines(first, current, uriOf).join("\n")}\n`;
}

/**
 * A catch-up recording as a finished playlist: `count` segments from number `first` on, named under
 * `channelPath` (the channel's live segment directory, "/live/{user}/{password}/{id}"), whose
 * segment n plays the same loop segment as here.
 */
export function recordingPlaylist(channelPath: string, first: number, count: number): string {
  const lines = playlistLines(first, first + count, (sequence) => `${channelPath}/${sequence}.ts`);
  lines.splice(1, 0, "#EXT-X-PLAYLIST-TYPE:VOD");
  return `${[...lines, "#EXT-X-ENDLIST"].join("\n")}\n`;
}

/** The loop segment that plays as segment `sequence` (a decimal text); undefined when it is no sequence number. */
export function loopIndexOf(sequenceText: string): number | undefined {
  if (!/^\d{1,15}$/.test(sequenceText)) return undefined;
  return Number(sequenceText) % LOOP_SEGMENTS;
}
