import { useLayoutEffect, useRef } from "preact/hooks";
import { AdaptiveTvProfile } from "../../config/adaptive_tv_profile.ts";
import type { Route } from "../../platform/navigator.ts";
import { useLogicalScreenSize } from "../../platform/screen.ts";
import { useScreenState } from "../../platform/use_screen_state.ts";
import { Icon } from "../../widgets/icons.tsx";
import { TvBrandMark } from "../../widgets/tv_brand_mark.tsx";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvEditField } from "../../widgets/tv_edit_field.tsx";
import { AppEntryPosition, AppEntryState, type AppEntryDeps } from "./app_entry_state.ts";
import "./app_entry.css";

/** From this width on the branding and the form stand side by side. */
const SIDE_BY_SIDE_MIN_WIDTH = 930;

/** The sign-in screen, the app's first page. */
export function appEntryRoute(deps: AppEntryDeps): Route {
  return { kind: "page", label: "AppEntry", render: () => <AppEntry deps={deps} /> };
}

export function AppEntry({ deps }: { deps: AppEntryDeps }) {
  const state = useScreenState(() => new AppEntryState(deps));
  const form = useRef<HTMLDivElement>(null);
  const screen = useLogicalScreenSize();

  useLayoutEffect(() => {
    const element = form.current!;
    const onFocusIn = () => {
      const position = state.focusNodes.findIndex((node) => node.hasFocus);
      if (position >= 0) state.onFocused(position as AppEntryPosition);
    };
    element.addEventListener("focusin", onFocusIn);
    return () => element.removeEventListener("focusin", onFocusIn);
  }, [state]);

  const sideBySide = screen.width >= SIDE_BY_SIDE_MIN_WIDTH;
  return (
    <div class="app-entry">
      <div
        class="app-entry__frame"
        style={{
          padding: `${AdaptiveTvProfile.verticalInset(screen.height)}px ${AdaptiveTvProfile.horizontalInset(screen.width)}px`,
        }}
      >
        <div class={sideBySide ? "app-entry__content app-entry__content--side-by-side" : "app-entry__content"}>
          {_branding()}
          <div ref={form} class="app-entry__form-holder">
            {_form(state)}
          </div>
        </div>
      </div>
    </div>
  );
}

function _branding() {
  return (
    <section class="app-entry__branding">
      <TvBrandMark />
      <h1 class="app-entry__headline">
        Sua TV.
        <br />
        Do seu jeito.
      </h1>
      <p class="app-entry__tagline">
        Canais, filmes e series em uma experiencia simples,
        <br />
        feita para sua TV e seu controle remoto.
      </p>
      <p class="app-entry__assurance">
        <Icon name="shield" size={20} />
        <span>Sua assinatura e validada antes de entrar.</span>
      </p>
    </section>
  );
}

function _form(state: AppEntryState) {
  const [address, user, password, connect] = state.focusNodes;
  const busy = state.restoring || state.connecting;
  return (
    <section class="app-entry__form">
      <h2 class="app-entry__title">Acessar TelvoraTV</h2>
      <p class="app-entry__subtitle">Entre com os dados da sua assinatura.</p>
      <TvEditField label="Servidor" hint="Endereco do provedor" controller={state.addressController} compact focusNode={address} />
      <TvEditField label="Usuario" hint="Pressione OK para digitar" controller={state.userController} compact focusNode={user} />
      <TvEditField label="Senha" hint="Pressione OK para digitar" controller={state.passwordController} secret compact focusNode={password} />
      <div class="app-entry__submit">
        <TvButton
          label={state.connecting ? "Conectando ao provedor..." : "Entrar"}
          icon="arrowForward"
          primary
          compact
          focusNode={connect}
          onPressed={busy ? undefined : () => void state._connect()}
        />
      </div>
      {state.connecting && <div class="app-entry__progress" role="progressbar" aria-label="Conectando ao provedor" />}
      {state.error !== undefined && (
        <p class="app-entry__error" role="alert">
          {state.error}
        </p>
      )}
    </section>
  );
}
