import type { Route } from "../../platform/pages/navigator.ts";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvDialogFrame } from "../../widgets/tv_dialog.tsx";
import type { ConnectTvConfirmation } from "./connect_tv_screen_state.ts";

/**
 * A yes-or-no question. It closes with true for the confirming button, false for the other, and with
 * nothing when Back dismisses it, which the page takes as no.
 */
export function connectTvConfirmRoute(question: ConnectTvConfirmation): Route {
  return {
    kind: "dialog",
    label: "ConnectTvConfirmDialog",
    render: (entry) => (
      <TvDialogFrame
        title={question.title}
        actions={
          <>
            {/* The first control takes the focus: an OK pressed once too often must not unlink a phone. */}
            <TvButton label={question.cancelLabel} icon="close" compact onPressed={() => entry.close(false)} />
            <TvButton label={question.confirmLabel} icon="linkOff" compact primary onPressed={() => entry.close(true)} />
          </>
        }
      >
        <p class="connect-tv-dialog__text">{question.text}</p>
      </TvDialogFrame>
    ),
  };
}
