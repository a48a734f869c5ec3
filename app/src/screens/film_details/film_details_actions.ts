import { TvSeekLogic } from "../../widgets/tv_seek_logic.ts";
import type { FilmDetails } from "../../services/xtream_vod_details.ts";

/** What the page's buttons do: play from the top, continue, start over, switch the favorite. */
export type FilmAction = "play" | "resume" | "restart" | "favorite";

/**
 * The buttons in their order on screen: "Assistir" for a film never started or finished, else
 * continuing first and starting over beside it; the favorite last, when the account's favorites are
 * loaded (before that a toggle could only do nothing).
 */
export function filmActions(resumeMs: number | undefined, favoritesReady: boolean): readonly FilmAction[] {
  const playing: readonly FilmAction[] = resumeMs === undefined ? ["play"] : ["resume", "restart"];
  return favoritesReady ? [...playing, "favorite"] : playing;
}

/** Where a left or right arrow takes the focus along the row; it stops at either end. */
export function movedAction(actions: readonly FilmAction[], from: FilmAction, direction: "left" | "right"): FilmAction {
  const index = actions.indexOf(from);
  if (index < 0) return actions[0] ?? from;
  const next = index + (direction === "right" ? 1 : -1);
  return actions[Math.max(0, Math.min(actions.length - 1, next))] ?? from;
}

/** The button to keep the focus on when the row changes: the same one if it is still there, else the first. */
export function keptAction(actions: readonly FilmAction[], focused: FilmAction | undefined): FilmAction | undefined {
  return focused !== undefined && actions.includes(focused) ? focused : actions[0];
}

export function resumeLabel(positionMs: number): string {
  return `Continuar de ${TvSeekLogic.stamp(positionMs)}`;
}

/** "1h 52min", "52min", "40s". */
export function durationText(durationMs: number): string {
  const totalSeconds = Math.floor(durationMs / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  if (hours > 0) return minutes > 0 ? `${hours}h ${minutes}min` : `${hours}h`;
  return minutes > 0 ? `${minutes}min` : `${totalSeconds}s`;
}

/** The line under the title: year · genre · duration · rating, each part only when known. */
export function factsLine(details: FilmDetails): string {
  const parts = [
    details.year !== undefined ? String(details.year) : "",
    details.genre,
    details.durationMs !== undefined ? durationText(details.durationMs) : "",
    details.rating !== undefined ? `★ ${details.rating.toFixed(1).replace(".", ",")}` : "",
  ];
  return parts.filter((part) => part !== "").join(" · ");
}
