/** What an episode row says of its length and of how far it was watched. */
import type { MediaProgress } from "../../connect/connect_progress_store.ts";

/** "45 min", "1 h 05 min", "1 h"; "" for an unknown length. A few seconds count as a minute. */
export function episodeDurationText(durationMs: number): string {
  if (!(durationMs > 0)) return "";
  const minutes = Math.max(1, Math.round(durationMs / 60_000));
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${String(rest).padStart(2, "0")} min`;
}

export type EpisodeMark = { readonly kind: "none" } | { readonly kind: "watched" } | { readonly kind: "progress"; readonly fraction: number };

/**
 * Watched to the end, started (the share watched, of the length the player measured or else the
 * panel's), or never started.
 */
export function episodeMark(progress: MediaProgress | undefined, panelDurationMs: number): EpisodeMark {
  if (!progress) return { kind: "none" };
  if (progress.completed) return { kind: "watched" };
  const duration = progress.durationMs > 0 ? progress.durationMs : panelDurationMs;
  const fraction = duration > 0 ? Math.min(1, Math.max(0, progress.positionMs / duration)) : 0;
  return { kind: "progress", fraction };
}
