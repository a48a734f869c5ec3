/** What both sources of guide rows do with the rows they keep: the order of use, and the span held. */
import type { GuideRow } from "../../models/guide_programme.ts";

/**
 * Moves the kept entries of `keys` to the most recently used end of `rows` (a map in order of use,
 * the least recent first), the first key last, so that it is the very last to be dropped.
 */
export function markUsed<V>(rows: Map<string, V>, keys: readonly string[]): void {
  for (let index = keys.length - 1; index >= 0; index--) {
    const key = keys[index]!;
    const kept = rows.get(key);
    if (kept === undefined) continue;
    rows.delete(key);
    rows.set(key, kept);
  }
}

/** The first and the last instant that these rows hold programmes for; undefined when none do. */
export function spanOfRows(rows: Iterable<GuideRow>): { readonly firstMs: number; readonly lastMs: number } | undefined {
  let firstMs = Infinity;
  let lastMs = -Infinity;
  for (const row of rows) {
    if (row.status !== "ready" || row.programmes.length === 0) continue;
    firstMs = Math.min(firstMs, row.programmes[0]!.startMs);
    lastMs = Math.max(lastMs, row.programmes[row.programmes.length - 1]!.endMs);
  }
  return firstMs === Infinity ? undefined : { firstMs, lastMs };
}
