/**
 * One channel's programmes as the guide draws them: in order of start, each once, never two on the
 * screen at the same time. Panels send listings in any order, repeat entries, and now and then let
 * one programme run into the next (a late edit of the schedule); gaps stay gaps, the screen shows
 * them as such.
 */
import type { GuideProgramme } from "./guide_programme.ts";

/**
 * Sorted by start, exact repeats dropped, overlaps resolved:
 * - a programme that starts before the previous one ends cuts that one short at its own start (the
 *   schedule's later entry is the truer one for what follows);
 * - a programme that lies wholly inside the one before it (same start included) is dropped: the
 *   longer one was there first and splitting it around a short insert would draw the same title
 *   twice on a row.
 */
export function guideRow(programmes: readonly GuideProgramme[]): GuideProgramme[] {
  const sorted = [...programmes].sort((a, b) => a.startMs - b.startMs || b.endMs - a.endMs);
  const row: GuideProgramme[] = [];
  for (const programme of sorted) {
    const last = row[row.length - 1];
    if (last === undefined || programme.startMs >= last.endMs) {
      row.push(programme);
    } else if (programme.endMs > last.endMs) {
      // Sorted by start and then longest first: a later one here starts strictly after `last`.
      row[row.length - 1] = endingAt(last, programme.startMs);
      row.push(programme);
    }
    // Otherwise it ends within `last` (an exact repeat included): dropped.
  }
  return row;
}

/** A programme cut short; read field by field, since a programme's texts may be getters. */
function endingAt(programme: GuideProgramme, endMs: number): GuideProgramme {
  return { title: programme.title, description: programme.description, startMs: programme.startMs, endMs, hasArchive: programme.hasArchive };
}
