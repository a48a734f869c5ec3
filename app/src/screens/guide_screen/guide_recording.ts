import type { GuideProgramme } from "../../models/guide_programme.ts";

const DAY_MS = 24 * 60 * 60_000;

/** Said of a focused programme that can be watched again. */
export const GUIDE_ARCHIVE_MARK = "Disponível para assistir de novo";

/**
 * Whether a programme can be watched again: it has ended, and either the panel says it holds a
 * recording of it, or its channel keeps recordings (`archiveDays`) and it started inside those days.
 * The second half is what XMLTV guides have to go by: they never say a programme was recorded.
 */
export function isRecorded(programme: GuideProgramme, archiveDays: number, nowMs: number): boolean {
  if (programme.endMs > nowMs) return false;
  return programme.hasArchive || (archiveDays > 0 && programme.startMs >= nowMs - archiveDays * DAY_MS);
}

/**
 * Why a past programme that is not recorded cannot be watched, for its details; undefined for one
 * that has not ended or is recorded.
 */
export function unrecordedReason(programme: GuideProgramme, archiveDays: number, nowMs: number): string | undefined {
  if (programme.endMs > nowMs || isRecorded(programme, archiveDays, nowMs)) return undefined;
  if (archiveDays <= 0) return "Este canal não guarda gravações dos programas.";
  const days = archiveDays === 1 ? "do último dia" : `dos últimos ${archiveDays} dias`;
  return `Gravação indisponível: este canal só guarda os programas ${days}.`;
}
