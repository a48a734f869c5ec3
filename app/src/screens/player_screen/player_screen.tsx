import type { Route } from "../../platform/navigator.ts";
import { TvButton } from "../../widgets/tv_button.tsx";
import type { PlayerScreenParams } from "./player_screen_params.ts";

export type { PlayerScreenParams } from "./player_screen_params.ts";

/** The full-screen player for one entry of a playlist. */
export function playerScreenRoute(params: PlayerScreenParams): Route {
  return {
    kind: "page",
    label: "PlayerScreen",
    render: (entry) => (
      <div class="player-screen">
        <p>{params.channels[params.initialIndex]?.title}</p>
        <TvButton label="Voltar" icon="back" onPressed={() => entry.close()} />
      </div>
    ),
  };
}
