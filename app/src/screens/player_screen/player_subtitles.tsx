import type { PlayerScreenState } from "./player_screen_state.ts";
import "./player_tracks.css";

/**
 * The selected subtitles' lines due now, drawn by the page: large enough to read across a room, white
 * on a dark band. `raised`: placed just above the controls, inside their panel; else at the foot of
 * the picture, while the controls are hidden.
 */
export function SubtitleLayer({ state, raised = false }: { state: PlayerScreenState; raised?: boolean }) {
  const lines = state._controller?.subtitleLines() ?? [];
  if (lines.length === 0) return null;
  return (
    <div class={raised ? "player-subtitles player-subtitles--raised" : "player-subtitles"} aria-live="off">
      {lines.map((line, index) => (
        <div key={index} class="player-subtitles__line">
          <span class="player-subtitles__text">{line}</span>
        </div>
      ))}
    </div>
  );
}
