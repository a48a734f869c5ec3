import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import { XtreamSection } from "../../models/xtream_models.ts";

/** Older starts are rarely resumed, and a list this short can draw every row. */
export const TV_CONTINUE_MAX_ENTRIES = 40;

/** Live channels have no position to go back to, so only these two sections are listed. */
export type TvContinueSection = typeof XtreamSection.movies | typeof XtreamSection.series;

const MINUTE_MS = 60_000;

/** One film or episode that can be resumed: what its row shows and the ticket handed back when chosen. */
export class TvContinueEntry {
  constructor(
    /** Trimmed, never empty. */
    readonly title: string,
    /** The ticket text as the store gave it. */
    readonly ticket: string,
    readonly section: TvContinueSection,
    /** At least 1. */
    readonly positionMs: number,
    /** 0 when no duration is known. */
    readonly durationMs: number,
  ) {
    Object.freeze(this);
  }

  /** How far along, 0 … 1; an unknown duration shows as nothing watched rather than a guess. */
  get progress(): number {
    if (this.durationMs < 1) return 0;
    return Math.max(0, Math.min(1, this.positionMs / this.durationMs));
  }

  /** Whole minutes, rounded down: "45min", "0min" under a minute, "1h 5min" from an hour on. */
  get positionLabel(): string {
    const minutes = Math.floor(this.positionMs / MINUTE_MS);
    if (minutes < 60) return `${minutes}min`;
    return `${Math.floor(minutes / 60)}h ${minutes % 60}min`;
  }
}

/**
 * The rows of the progress store (newest first) that can be resumed by this account, in the same
 * order. The store already filters by account and completion, but rows that came from other devices
 * are read back as stored, so every rule is checked again here and a row that breaks one is left out.
 */
export function tvContinueEntries(rows: readonly Readonly<Record<string, unknown>>[], accountProof: string): TvContinueEntry[] {
  const entries: TvContinueEntry[] = [];
  for (const row of rows) {
    if (entries.length >= TV_CONTINUE_MAX_ENTRIES) break;
    const entry = entryOf(row, accountProof);
    if (entry) entries.push(entry);
  }
  return entries;
}

function entryOf(row: Readonly<Record<string, unknown>>, accountProof: string): TvContinueEntry | undefined {
  const ticketText = row.ticket;
  if (typeof ticketText !== "string") return undefined;
  const ticket = ConnectMediaTicket.decode(ticketText);
  if (!ticket || ticket.accountProof !== accountProof || ticket.positionMs < 1) return undefined;
  const section = ticket.section;
  if (section !== XtreamSection.movies && section !== XtreamSection.series) return undefined;
  // SQLite keeps the mark as 1; a record read straight from the wire carries a boolean.
  if (row.completed === 1 || row.completed === true) return undefined;
  const title = typeof row.title === "string" ? row.title.trim() : "";
  if (title === "") return undefined;
  const duration = row.duration_ms;
  const durationMs = typeof duration === "number" && Number.isInteger(duration) && duration >= 1 ? duration : 0;
  return new TvContinueEntry(title, ticketText, section, ticket.positionMs, durationMs);
}
