/**
 * Where the series page's keys lead, apart from the page: the season selector above the chosen
 * season's episodes, and which episode has the focus when the page opens.
 */
import type { MediaProgress } from "../../connect/connect_progress_store.ts";
import type { SeriesEpisode, SeriesSeason } from "../../services/xtream_series_details.ts";

export type SeriesPageArea = "seasons" | "episodes";

export interface SeriesPagePosition {
  readonly area: SeriesPageArea;
  /** The chosen season's place in the selector. */
  readonly season: number;
  /** The selected episode's place in the chosen season. */
  readonly episode: number;
}

export type SeriesPageDirection = "up" | "down" | "left" | "right";

/**
 * The position a direction leads to, given how many episodes each season has; undefined where the
 * key is not the page's own (up from the selector goes to the title bar, left and right in the
 * list are left to the page). At either end of a row or a list the position stays: no wrap.
 */
export function seriesPageMove(position: SeriesPagePosition, direction: SeriesPageDirection, episodeCounts: readonly number[]): SeriesPagePosition | undefined {
  const { area, season, episode } = position;
  if (area === "seasons") {
    switch (direction) {
      case "up":
        return undefined;
      case "down":
        return (episodeCounts[season] ?? 0) > 0 ? { area: "episodes", season, episode } : position;
      case "left":
      case "right": {
        const target = Math.max(0, Math.min(season + (direction === "left" ? -1 : 1), episodeCounts.length - 1));
        // A season switched to shows its list from the top.
        return target === season ? position : { area, season: target, episode: 0 };
      }
    }
  }
  switch (direction) {
    case "up":
      return episode === 0 ? { area: "seasons", season, episode } : { area, season, episode: episode - 1 };
    case "down":
      return { area, season, episode: Math.min(episode + 1, Math.max(0, (episodeCounts[season] ?? 0) - 1)) };
    default:
      return undefined;
  }
}

/** The episode at a place of the whole series' order, as a season and a place in it. */
export function positionOfEpisode(seasons: readonly SeriesSeason[], episodeId: string): SeriesPagePosition | undefined {
  for (let season = 0; season < seasons.length; season++) {
    const episode = seasons[season]?.episodes.findIndex((entry) => entry.id === episodeId) ?? -1;
    if (episode >= 0) return { area: "episodes", season, episode };
  }
  return undefined;
}

/**
 * The episode to pick up when the page opens: the one left part-way most recently; else the first
 * not finished after the last one finished; else the first.
 */
export function episodeToContinue(playlist: readonly SeriesEpisode[], progress: ReadonlyMap<string, MediaProgress>): SeriesEpisode | undefined {
  let unfinished: { episode: SeriesEpisode; revisionMs: number } | undefined;
  let lastCompleted = -1;
  playlist.forEach((episode, index) => {
    const watched = progress.get(episode.id);
    if (!watched) return;
    if (watched.completed) lastCompleted = index;
    else if (!unfinished || watched.revisionMs > unfinished.revisionMs) unfinished = { episode, revisionMs: watched.revisionMs };
  });
  if (unfinished) return unfinished.episode;
  const next = playlist.slice(lastCompleted + 1).find((episode) => progress.get(episode.id)?.completed !== true);
  return next ?? playlist[0];
}
