// Live channels as one endless MPEG-TS body (/live/{user}/{password}/{id}.ts), the form that panels
// without HLS offer: the committed loop segments one after another, paced as they play. Catch-up
// recordings are a finite run of the same segments.
//
// Which segment comes first follows the panel's clock, as the playlists do (the one live now); the
// pace after that is real time, so a panel with a fixed test clock still sends a segment every
// SEGMENT_SECONDS. Every pass of the loop is retimed by one more loop length, so the body's clock
// only moves forward however long the client stays.
import { performance } from "node:perf_hooks";
import { pause } from "./context.ts";
import { writable, type Response } from "./http_util.ts";
import { LOOP_SEGMENTS, SEGMENT_SECONDS, type MediaFile } from "./media.ts";
import { TICKS_PER_SECOND, retime, type ContinuityCounters } from "./ts_clock.ts";

const SEGMENT_MS = SEGMENT_SECONDS * 1000;
const LOOP_TICKS = LOOP_SEGMENTS * SEGMENT_SECONDS * TICKS_PER_SECOND;

/**
 * The loop's segments from segment number `first` (counted from 1970 in SEGMENT_SECONDS steps) on,
 * each retimed so that the whole run's clock only moves forward from the first one's timestamps.
 */
export function* retimedSegments(loop: readonly MediaFile[], first: number): Generator<Buffer, never> {
  const firstPass = Math.floor(first / LOOP_SEGMENTS);
  let counters: ContinuityCounters = new Map();
  for (let sequence = first; ; sequence++) {
    const segment = loop[sequence % LOOP_SEGMENTS];
    if (!segment) throw new Error(`the live loop lacks segment ${sequence % LOOP_SEGMENTS}`);
    const retimed = retime(segment.bytes, (Math.floor(sequence / LOOP_SEGMENTS) - firstPass) * LOOP_TICKS, counters);
    counters = retimed.counters;
    yield retimed.bytes;
  }
}

/**
 * Writes the loop (`loop[i]` is loop segment i) from the segment live at `nowMs` on, until the client
 * goes. The first segment goes out at once, each later one when it starts to play; a client that
 * reads slowly holds the body back instead of losing segments.
 */
export async function streamLiveTs(res: Response, loop: readonly MediaFile[], nowMs: number): Promise<void> {
  const first = Math.floor(nowMs / SEGMENT_MS);
  // Real-time moment at which segment `first + 1` starts to play.
  const secondDue = performance.now() + (first + 1) * SEGMENT_MS - nowMs;
  const segments = retimedSegments(loop, first);
  for (let sequence = first; !res.destroyed; sequence++) {
    if (sequence > first) {
      const wait = secondDue + (sequence - first - 1) * SEGMENT_MS - performance.now();
      if (wait > 0) await pause(wait, res);
      if (res.destroyed) return;
    }
    if (!res.write(segments.next().value)) await writable(res);
  }
}

/** Bytes of `count` loop segments from segment number `first` on, without building them. */
export function recordingBytes(loop: readonly MediaFile[], first: number, count: number): number {
  let total = 0;
  for (let sequence = first; sequence < first + count; sequence++) total += loop[sequence % LOOP_SEGMENTS]?.bytes.length ?? 0;
  return total;
}

/**
 * Writes `count` segments from segment number `first` on and ends the body: a recording, sent as fast
 * as the client reads it (a player fills its buffer ahead), not at the pace it plays.
 */
export async function streamRecording(res: Response, loop: readonly MediaFile[], first: number, count: number): Promise<void> {
  const segments = retimedSegments(loop, first);
  for (let written = 0; written < count; written++) {
    if (res.destroyed) return;
    if (!res.write(segments.next().value)) await writable(res);
  }
  res.end();
}

/** Bytes that never line up as MPEG-TS packets: no 0x47 anywhere, so no sync byte can be found. */
const NOISE = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => ((i * 131 + 17) % 251 === 0x47 ? 0x48 : (i * 131 + 17) % 251)));

/**
 * An endless body of noise at about a live channel's rate (one block a second), until the client
 * goes: a channel that a client reads without end and can never play.
 */
export async function streamLiveNoise(res: Response): Promise<void> {
  while (!res.destroyed) {
    if (!res.write(NOISE)) await writable(res);
    await pause(1000, res);
  }
}
