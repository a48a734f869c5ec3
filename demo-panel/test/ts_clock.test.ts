/*
 * Checks `retime`, which shifts the 90 kHz clocks in MPEG-TS segments, on media files read from
 * disk. `readTs` parses the bytes before and after, and the tests compare the packets or feed them
 * to `counterBreaks` and `clocks`. The map of counters that one call returns goes into the next,
 * so segments must be retimed in playing order.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { retime } from "../src/ts_clock.ts";
import { readTs, type TsPacket } from "./ts_reader.ts";

const MEDIA = path.resolve(import.meta.dirname, "../media");
const segment = (name: string): Buffer => readFileSync(path.join(MEDIA, name));
const WRAP = 2 ** 33;
const LOOP_TICKS = 12 * 90_000;

/** Packets whose counter is not the one after the previous payload packet of the same PID. */
function counterBreaks(packets: readonly TsPacket[]): number {
  const last = new Map<number, number>();
  let breaks = 0;
  for (const { pid, counter, hasPayload } of packets) {
    const before = last.get(pid);
    // A PID's first packet sets its own baseline. After that a payload packet steps the 4-bit
    // counter, so 15 is followed by 0, and a packet without payload repeats it.
    const expected = before === undefined ? counter : hasPayload ? (before + 1) & 15 : before;
    if (counter !== expected) breaks++;
    // Going on from the counter actually seen makes one jump count once, not for every later
    // packet.
    last.set(pid, counter);
  }
  return breaks;
}

/** The decoding clock of each PES or PCR in order, per PID and kind. */
function clocks(packets: readonly TsPacket[]): Map<string, number[]> {
  const seen = new Map<string, number[]>();
  const add = (key: string, value: number | undefined): void => {
    if (value !== undefined) seen.set(key, [...(seen.get(key) ?? []), value]);
  };
  for (const packet of packets) {
    add(`pcr ${packet.pid}`, packet.pcr);
    // The reader sets `dts` only when the header carries one; otherwise decoding time equals the
    // PTS.
    add(`dts ${packet.pid}`, packet.dts ?? packet.pts);
  }
  return seen;
}

describe("retime", () => {
  it.each([
    { case: "one pass of the loop", offset: LOOP_TICKS },
    { case: "past the 33-bit wrap", offset: WRAP - 200_000 },
  ])("moves every PTS, DTS and PCR of a committed segment by the offset: $case", ({ offset }) => {
    const original = segment("live_b_3.ts");
    const before = readTs(original);
    const after = readTs(retime(original, offset, new Map()).bytes);
    // Without these minimums, a segment with no timestamps would pass the comparison below.
    expect(before.filter((p) => p.pts !== undefined).length).toBeGreaterThan(50);
    expect(before.filter((p) => p.pcr !== undefined).length).toBeGreaterThan(10);
    // With the second offset, 300,000 becomes 2^33 + 100,000 and wraps to 100,000. Bitwise
    // operators would cut the sum to 32 bits.
    const shift = (value: number | undefined): number | undefined => (value === undefined ? undefined : (value + offset) % WRAP);
    expect(after.map((p) => [p.pid, p.counter, p.pcr, p.pts, p.dts])).toStrictEqual(
      before.map((p) => [p.pid, p.counter, shift(p.pcr), shift(p.pts), shift(p.dts)]),
    );
  });

  it("changes nothing else: shifting back by the rest of the wrap gives the file again, and the input stays as it was", () => {
    const original = segment("live_a_1.ts");
    const copy = Buffer.from(original);
    const there = retime(original, 700_000, new Map()).bytes;
    // The two offsets add up to 2^33, which is zero after the wrap.
    expect(retime(there, WRAP - 700_000, new Map()).bytes.equals(original)).toBe(true);
    expect(original.equals(copy)).toBe(true);
  });

  it("joins the last segment of the loop to the first of the next pass with time moving forward and counters running on", () => {
    const last = segment("live_c_5.ts");
    const first = segment("live_c_0.ts");
    const plain = readTs(Buffer.concat([last, first]));
    // The plain repetition is what players choke on.
    expect(counterBreaks(plain)).toBeGreaterThan(0);
    expect([...clocks(plain).values()].some((values) => values.some((v, i) => i > 0 && v <= (values[i - 1] ?? 0)))).toBe(true);

    const head = retime(last, 5 * LOOP_TICKS, new Map());
    // Segment 0 belongs to the next pass, hence one more loop of ticks.
    const tail = retime(first, 6 * LOOP_TICKS, head.counters);
    const joined = readTs(Buffer.concat([head.bytes, tail.bytes]));
    expect(counterBreaks(joined)).toBe(0);
    const series = clocks(joined);
    expect([...series.keys()].sort()).toStrictEqual(["dts 256", "dts 257", "pcr 256"]);
    for (const values of series.values()) {
      // `Infinity` makes a missing predecessor fail.
      for (let i = 1; i < values.length; i++) expect(values[i]).toBeGreaterThan(values[i - 1] ?? Infinity);
    }
  });

  // The first input is 569 bytes, three packets and five bytes; the second has whole packets, so
  // only its first byte can be refused.
  it.each([
    { case: "a cut packet", bytes: segment("live_a_0.ts").subarray(0, 188 * 3 + 5) },
    { case: "no sync byte", bytes: Buffer.alloc(188 * 2, 0x46) },
  ])("refuses $case", ({ bytes }) => {
    expect(() => retime(bytes, LOOP_TICKS, new Map())).toThrow(RangeError);
  });
});

