/**
 * Directional focus search: which of the candidate rectangles is the nearest one in a direction.
 * Left and right stay in the current row when anything there lies that way. Up and down go to the
 * nearest row in that direction and, inside it, to the control straight across or else the closest
 * one; so on a keyboard whose rows differ in length, up from the end of a long row lands at the end
 * of the row above, not on a key several rows further that happens to lie straight above.
 */
export type SpatialDirection = "up" | "down" | "left" | "right";

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

// Layout rounding leaves neighbours touching or overlapping by a fraction of a pixel.
const TOLERANCE = 1;

interface Axis {
  /** Gap along the direction from `from` to `to`, or undefined when `to` is not in that direction. */
  gap(from: Rect, to: Rect): number | undefined;
  /** Whether the two overlap on the cross axis (the same row for left/right, column for up/down). */
  inBand(from: Rect, to: Rect): boolean;
  /** Distance between centres on the cross axis. */
  crossDistance(from: Rect, to: Rect): number;
}

const right = (r: Rect) => r.left + r.width;
const bottom = (r: Rect) => r.top + r.height;
const overlap = (a0: number, a1: number, b0: number, b1: number) => Math.min(a1, b1) - Math.max(a0, b0) > TOLERANCE;

const horizontal = (sign: 1 | -1): Axis => ({
  gap: (from, to) => {
    const gap = sign > 0 ? to.left - right(from) : from.left - right(to);
    return gap >= -TOLERANCE ? Math.max(0, gap) : undefined;
  },
  inBand: (from, to) => overlap(from.top, bottom(from), to.top, bottom(to)),
  crossDistance: (from, to) => Math.abs(from.top + from.height / 2 - (to.top + to.height / 2)),
});

const vertical = (sign: 1 | -1): Axis => ({
  gap: (from, to) => {
    const gap = sign > 0 ? to.top - bottom(from) : from.top - bottom(to);
    return gap >= -TOLERANCE ? Math.max(0, gap) : undefined;
  },
  inBand: (from, to) => overlap(from.left, right(from), to.left, right(to)),
  crossDistance: (from, to) => Math.abs(from.left + from.width / 2 - (to.left + to.width / 2)),
});

const AXES: Readonly<Record<SpatialDirection, Axis>> = {
  right: horizontal(1),
  left: horizontal(-1),
  down: vertical(1),
  up: vertical(-1),
};

interface Scored {
  readonly index: number;
  readonly gap: number;
  readonly band: boolean;
  readonly cross: number;
}

/** Index of the nearest candidate in the direction, or -1 when there is none. */
export function nearestInDirection(from: Rect, candidates: readonly Rect[], direction: SpatialDirection): number {
  const axis = AXES[direction];
  const scored: Scored[] = [];
  candidates.forEach((candidate, index) => {
    const gap = axis.gap(from, candidate);
    if (gap !== undefined) {
      scored.push({ index, gap, band: axis.inBand(from, candidate), cross: axis.crossDistance(from, candidate) });
    }
  });
  if (scored.length === 0) return -1;
  const horizontalMove = direction === "left" || direction === "right";
  const sameRow = scored.filter((entry) => entry.band);
  if (horizontalMove && sameRow.length > 0) return best(sameRow, (a, b) => a.gap - b.gap || a.cross - b.cross);
  // The nearest row (or column) is everything that starts within half the current control's size
  // of the closest candidate, so that slightly staggered controls still count as one row.
  const minGap = Math.min(...scored.map((entry) => entry.gap));
  const lineDepth = (horizontalMove ? from.width : from.height) / 2;
  const line = scored.filter((entry) => entry.gap <= minGap + lineDepth);
  return best(line, (a, b) => Number(b.band) - Number(a.band) || a.cross - b.cross || a.gap - b.gap);
}

function best(entries: readonly Scored[], compare: (a: Scored, b: Scored) => number): number {
  return entries.reduce((winner, entry) => (compare(entry, winner) < 0 ? entry : winner)).index;
}
