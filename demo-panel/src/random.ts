// Everything in the catalog is derived from (seed, kind of thing, index), so that any item can be
// rebuilt on demand and nothing large is ever kept in memory.

/** The murmur3 finaliser: spreads every input bit over the 32-bit result. */
function mix(value: number): number {
  let h = value | 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

/** A stable 32-bit hash of a few small integers. */
export function hashOf(...parts: number[]): number {
  let h = 0x2545f491;
  for (const part of parts) {
    // Indexes may pass 2^32 in theory; fold the high part in as well.
    h = mix(h ^ (part >>> 0));
    h = mix(h ^ Math.floor(part / 0x1_0000_0000));
  }
  return h;
}

/** A small deterministic sequence of draws for one item. */
export class Draws {
  private state: number;

  constructor(...parts: number[]) {
    this.state = hashOf(...parts);
  }

  /** The next 32-bit value. */
  next(): number {
    this.state = (this.state + 0x9e3779b9) | 0;
    return mix(this.state);
  }

  /** An integer in [0, bound). */
  below(bound: number): number {
    return this.next() % bound;
  }

  pick<T>(list: readonly T[]): T {
    const value = list[this.below(list.length)];
    if (value === undefined) throw new RangeError("pick from an empty list");
    return value;
  }
}
