import { ConnectProgressStore } from "../../connect/connect_progress_store.ts";
import type { TvNavigator } from "../../platform/pages/navigator.ts";
import { tvResumeDialogRoute, type TvResumeAnswer } from "../../widgets/tv_resume_dialog.tsx";
import { startPositionChooser, type StartPositionChooser } from "./start_position.ts";

/** What the screens use: the TV's own progress, and the question as a dialog over the page in front. */
export function progressStartPositionChooser(navigator: TvNavigator, accountProof: string): StartPositionChooser {
  return startPositionChooser({
    saved: (section, mediaId) => ConnectProgressStore.instance.unfinishedPosition(accountProof, section, mediaId),
    ask: (title, positionMs) => navigator.push<TvResumeAnswer>(tvResumeDialogRoute(title, positionMs)),
  });
}
