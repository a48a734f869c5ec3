import type { GuideProgramme } from "../../models/guide_programme.ts";

const DAY_MS = 24 * 60 * 60_000;

/**
 * Whether a programme can be watched again: it has ended, and either the panel says it holds a
 * recording of it, or its channel keeps recordings (`archiveDays`) and it started inside those days.
 * The second half is what XMLTV guides have to go by: they never say a programme was recorded.
 */
export function isRecorded(programme: GuideProgramme, archiveDays: number, nowMs: number): boolean {
  if (programme.endMs > nowMs) return false;
  return programme.hasArchive || (archiveDays > 0 && programme.startMs >= nowMs - archiveDays * DAY_MS);
}
