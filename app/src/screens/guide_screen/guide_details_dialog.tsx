import type { GuideProgramme } from "../../models/guide_programme.ts";
import type { Route } from "../../platform/pages/navigator.ts";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvDialogFrame } from "../../widgets/tv_dialog.tsx";
import { programmeTimeText } from "./guide_layout.ts";

export const GUIDE_ARCHIVE_MARK = "Disponível para assistir de novo";

/** A programme that is not on now: what it is and when, closed by its button or Back. */
export function guideDetailsRoute(programme: GuideProgramme, channelTitle: string, nowMs: number, { recorded }: { recorded: boolean }): Route {
  return {
    kind: "dialog",
    label: "GuideDetailsDialog",
    render: (entry) => (
      <TvDialogFrame
        title={programme.title}
        class="guide-details"
        actions={<TvButton label="Fechar" icon="close" compact primary onPressed={() => entry.close()} />}
      >
        <p class="guide-details__time">{`${channelTitle} · ${programmeTimeText(programme, nowMs)}`}</p>
        {recorded && <p class="guide-details__archive">{GUIDE_ARCHIVE_MARK}</p>}
        {programme.description !== "" && <p class="guide-details__description">{programme.description}</p>}
      </TvDialogFrame>
    ),
  };
}
