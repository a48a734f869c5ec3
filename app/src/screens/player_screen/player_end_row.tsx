/*
 * Draws one button for each offer in the ending's `actions`, in that order. Labels are read at
 * each drawing, so the countdown's seconds show once the page redraws, and a press runs the same
 * `_runEndAction` that OK does.
 */
import { TvButton } from "../../widgets/tv_button.tsx";
import type { IconName } from "../../widgets/icons.tsx";
import { PlayerEndAction, type PlayerEnding } from "./player_ending.ts";
import type { PlayerScreenState } from "./player_screen_state.ts";

/**
 * Keyed by the whole union, so an offer added without an icon fails to compile.
 */
const ICONS: Readonly<Record<PlayerEndAction, IconName>> = {
  [PlayerEndAction.replay]: "refresh",
  [PlayerEndAction.nextEpisode]: "skipNext",
};

/** Above the on-demand panel's title once the film or episode has ended: what can come next. */
export function EndRow({ state, ending }: { state: PlayerScreenState; ending: PlayerEnding }) {
  return (
    <div class="player-end" role="group" aria-label="Fim do vídeo">
      {ending.actions.map((action) => (
        <TvButton
          key={action}
          label={ending.labelOf(action)}
          icon={ICONS[action]}
          primary={action === PlayerEndAction.nextEpisode}
          focusNode={state._endFocus.get(action)!}
          onPressed={() => state._runEndAction(action)}
        />
      ))}
    </div>
  );
}
