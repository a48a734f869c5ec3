/*
 * Draws a collapsible settings section: a header that acts as a button and, while
 * `state._showAdvanced` is true, a field for the server address with a button that applies it. The
 * component keeps nothing itself. The open flag and the field's controller both belong to the
 * screen state, so folding the section removes the field from the page but not the controller. The
 * apply button has no handler while `state._busy` is set.
 */
import { pressKeyListener } from "../../platform/focus/focus.ts";
import { Icon } from "../../widgets/icons.tsx";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvEditField } from "../../widgets/tv_edit_field.tsx";
import type { ConnectTvScreenState } from "./connect_tv_screen_state.ts";

/** The Connect server's address, folded away: changing it means pairing every phone again. */
export function ConnectTvAdvanced({ state }: { state: ConnectTvScreenState }) {
  const open = state._showAdvanced;
  // The click and the key listener share this handler, because a div with a button role gets no
  // key activation from the browser.
  const toggle = () => state._toggleAdvanced();
  return (
    <section class="connect-tv-advanced">
      <div
        class="connect-tv-advanced__header"
        role="button"
        tabIndex={0}
        aria-expanded={open ? "true" : "false"}
        data-focus-label="ConnectTvScreen Configuração avançada"
        onKeyDown={pressKeyListener(toggle)}
        onClick={toggle}
      >
        <span class="connect-tv-advanced__text">
          <span class="connect-tv-advanced__title">{"Configuração avançada do Connect"}</span>
          <span class="connect-tv-advanced__line">{"URL do servidor"}</span>
        </span>
        <span class={open ? "connect-tv-advanced__chevron connect-tv-advanced__chevron--open" : "connect-tv-advanced__chevron"}>
          <Icon name="chevronRight" size={22} />
        </span>
      </div>
      {open && (
        <div class="connect-tv-advanced__body">
          <TvEditField label="URL do servidor Connect" controller={state._serverField} hint="https://" />
          <p class="connect-tv-advanced__warning">{"Atenção: alterar o servidor pode exigir novo pareamento."}</p>
          <div class="connect-tv-advanced__apply">
            <TvButton label="Aplicar URL" icon="check" primary onPressed={state._busy ? undefined : () => void state._changeServer()} />
          </div>
        </div>
      )}
    </section>
  );
}
