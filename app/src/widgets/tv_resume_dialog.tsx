import type { Route } from "../platform/pages/navigator.ts";
import { TvButton } from "./tv_button.tsx";
import { TvDialogFrame } from "./tv_dialog.tsx";
import { TvSeekLogic } from "./tv_seek_logic.ts";

export type TvResumeAnswer = "resume" | "start";

/**
 * Asks whether to continue a film or an episode where it was left, or to start it over. It closes
 * with the answer, or with nothing when Back leaves it (and then nothing is opened).
 */
export function tvResumeDialogRoute(title: string, positionMs: number): Route {
  return {
    kind: "dialog",
    label: "TvResumeDialog",
    render: (entry) => (
      <TvDialogFrame
        title={title}
        actions={
          <>
            {/* The first control takes the focus: continuing is what a user who stopped part-way wants most. */}
            <TvButton label={`Continuar de ${TvSeekLogic.stamp(positionMs)}`} icon="play" compact primary onPressed={() => entry.close("resume")} />
            <TvButton label="Do início" icon="skipPrevious" compact onPressed={() => entry.close("start")} />
          </>
        }
      >
        {null}
      </TvDialogFrame>
    ),
  };
}
