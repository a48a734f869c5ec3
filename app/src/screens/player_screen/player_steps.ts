/**
 * Where the player's previous and next land in its playlist. Live channels and the films of a
 * category go round: after the last comes the first. A series' episodes are in the order they are
 * told, and after the last one there is nothing more to watch, not the first episode again.
 */
import { XtreamSection } from "../../models/xtream_models.ts";

export const LAST_EPISODE = "Este é o último episódio da série";
export const FIRST_EPISODE = "Este é o primeiro episódio da série";

/** The index a step of `delta` lands on, or undefined where a series' episodes end. */
export function stepTarget(section: XtreamSection, index: number, count: number, delta: 1 | -1): number | undefined {
  if (count <= 0) return undefined;
  const target = index + delta;
  if (section === XtreamSection.series) return target >= 0 && target < count ? target : undefined;
  return ((target % count) + count) % count;
}

/** The episode that follows the one at `index`, when the playlist is a series' episodes and it has one. */
export function nextEpisodeIndex(section: XtreamSection, index: number, count: number): number | undefined {
  return section === XtreamSection.series ? stepTarget(section, index, count, 1) : undefined;
}
