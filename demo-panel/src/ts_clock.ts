// Moves the clock of a stretch of MPEG-TS packets forward, so that the committed live loop can be sent
// again and again as one continuous stream: every pass of the loop starts its timestamps over, and a
// player fed the plain repetition sees time jump back every LOOP_SEGMENTS segments.
//
// The PTS and DTS of PES headers and the PCR of adaptation fields get the same offset (90 kHz ticks,
// modulo 2^33 as the fields wrap). Continuity counters are renumbered per PID so that they run on
// across the joins: no packet is lost at a join, so claiming continuity is the truth.

const TS_PACKET_BYTES = 188;
/** 90 kHz ticks per second: the unit of PTS, DTS and the PCR base. */
export const TICKS_PER_SECOND = 90_000;

const SYNC_BYTE = 0x47;
const NULL_PID = 0x1fff;
const TIMESTAMP_WRAP = 2 ** 33;
// Stream ids whose PES packets carry no optional header, hence no timestamps.
const NO_HEADER_STREAMS = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff]);

/** The last continuity counter written for each PID. */
export type ContinuityCounters = ReadonlyMap<number, number>;

export interface Retimed {
  readonly bytes: Buffer;
  /** The counters to pass with the next stretch of the same stream. */
  readonly counters: ContinuityCounters;
}

function readTimestamp(b: Buffer, at: number): number {
  const high = ((b[at] ?? 0) >> 1) & 0x07;
  const low = ((b[at + 1] ?? 0) << 22) | (((b[at + 2] ?? 0) >> 1) << 15) | ((b[at + 3] ?? 0) << 7) | ((b[at + 4] ?? 0) >> 1);
  return high * 2 ** 30 + low;
}

/** Writes a PTS or DTS, keeping its 4-bit prefix and its marker bits. */
function writeTimestamp(b: Buffer, at: number, value: number): void {
  const low = value % 2 ** 30;
  b[at] = ((b[at] ?? 0) & 0xf1) | ((Math.floor(value / 2 ** 30) & 0x07) << 1);
  b[at + 1] = (low >>> 22) & 0xff;
  b[at + 2] = (((low >>> 15) & 0x7f) << 1) | 1;
  b[at + 3] = (low >>> 7) & 0xff;
  b[at + 4] = ((low & 0x7f) << 1) | 1;
}

function shiftTimestamp(b: Buffer, at: number, offset: number): void {
  writeTimestamp(b, at, (readTimestamp(b, at) + offset) % TIMESTAMP_WRAP);
}

/** Shifts the 33-bit PCR base that starts at `at`; the 9-bit extension (27 MHz remainder) stays. */
function shiftPcr(b: Buffer, at: number, offset: number): void {
  const base = (b[at] ?? 0) * 2 ** 25 + (((b[at + 1] ?? 0) << 17) | ((b[at + 2] ?? 0) << 9) | ((b[at + 3] ?? 0) << 1) | ((b[at + 4] ?? 0) >> 7));
  const value = (base + offset) % TIMESTAMP_WRAP;
  const rest = value % 2 ** 25;
  b[at] = Math.floor(value / 2 ** 25) & 0xff;
  b[at + 1] = (rest >>> 17) & 0xff;
  b[at + 2] = (rest >>> 9) & 0xff;
  b[at + 3] = (rest >>> 1) & 0xff;
  b[at + 4] = ((rest & 1) << 7) | ((b[at + 4] ?? 0) & 0x7f);
}

/** Shifts the PTS and DTS of the PES header that starts at `at`, when the packet holds all of it. */
function shiftPesHeader(b: Buffer, at: number, end: number, offset: number): void {
  if (at + 9 > end || b[at] !== 0 || b[at + 1] !== 0 || b[at + 2] !== 1) return;
  if (NO_HEADER_STREAMS.has(b[at + 3] ?? 0) || ((b[at + 6] ?? 0) & 0xc0) !== 0x80) return;
  const flags = ((b[at + 7] ?? 0) >> 6) & 0x03;
  if (flags & 0x02 && at + 14 <= end) shiftTimestamp(b, at + 9, offset);
  if (flags === 0x03 && at + 19 <= end) shiftTimestamp(b, at + 14, offset);
}

/**
 * A copy of `packets` (whole 188-byte packets) with every timestamp `offsetTicks` later and the
 * continuity counters following on from `counters`. The input is left as it is.
 */
export function retime(packets: Buffer, offsetTicks: number, counters: ContinuityCounters): Retimed {
  if (packets.length % TS_PACKET_BYTES !== 0) throw new RangeError(`not whole TS packets: ${packets.length} bytes`);
  const offset = ((Math.round(offsetTicks) % TIMESTAMP_WRAP) + TIMESTAMP_WRAP) % TIMESTAMP_WRAP;
  const b = Buffer.from(packets);
  const next = new Map(counters);
  for (let p = 0; p < b.length; p += TS_PACKET_BYTES) {
    if (b[p] !== SYNC_BYTE) throw new RangeError(`no TS sync byte at ${p}`);
    const header = b[p + 3] ?? 0;
    const pid = (((b[p + 1] ?? 0) & 0x1f) << 8) | (b[p + 2] ?? 0);
    if (pid === NULL_PID) continue;
    const hasAdaptation = (header & 0x20) !== 0;
    const hasPayload = (header & 0x10) !== 0;

    // A packet without payload repeats the counter of the one before it instead of advancing it.
    const last = next.get(pid);
    const counter = last === undefined ? header & 0x0f : hasPayload ? (last + 1) & 0x0f : last;
    b[p + 3] = (header & 0xf0) | counter;
    next.set(pid, counter);

    let payload = p + 4;
    if (hasAdaptation) {
      const length = b[p + 4] ?? 0;
      if (length >= 7 && ((b[p + 5] ?? 0) & 0x10) !== 0) shiftPcr(b, p + 6, offset);
      payload += 1 + length;
    }
    const unitStart = ((b[p + 1] ?? 0) & 0x40) !== 0;
    if (hasPayload && unitStart) shiftPesHeader(b, payload, p + TS_PACKET_BYTES, offset);
  }
  return { bytes: b, counters: next };
}
