import type { GuideProgramme } from "../../models/guide_programme.ts";
import type { Route } from "../../platform/pages/navigator.ts";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvDialogFrame } from "../../widgets/tv_dialog.tsx";
import { programmeTimeText } from "./guide_layout.ts";

/**
 * A programme that cannot be watched now (still to come, or past and not recorded, which `reason`
 * explains): what it is and when, closed by its button or Back.
 */
export function guideDetailsRoute(programme: GuideProgramme, channelTitle: string, nowMs: number, { reason }: { reason: string | undefined }): Route {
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
        {reason !== undefined && (
          <p class="guide-details__reason" role="alert">
            {reason}
          </p>
        )}
        {programme.description !== "" && <p class="guide-details__description">{programme.description}</p>}
      </TvDialogFrame>
    ),
  };
}
