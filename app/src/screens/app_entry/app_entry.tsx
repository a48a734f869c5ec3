/*
 * Draws the sign-in page: branding on one side, a form of three fields and two buttons on the
 * other, and a status line for the phone connection. AppEntryState holds what the form shows and
 * does; the components read it and hand presses back to it. pageDeps connects that state to the
 * page stack, the editor and the devices screen. Focus travels the other way: a focusin listener
 * on the form tells the state which control the user reached, by its index in state.focusNodes.
 */
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ConnectCommand } from "../../connect/connect_commands.ts";
import { AdaptiveTvProfile } from "../../config/adaptive_tv_profile.ts";
import { consoleLog } from "../../platform/log.ts";
import type { Route } from "../../platform/pages/navigator.ts";
import { usePage, type PageScope } from "../../platform/pages/page_host.tsx";
import { useLogicalScreenSize } from "../../platform/pages/screen.ts";
import { useScreenState } from "../../platform/pages/use_screen_state.ts";
import { Icon } from "../../widgets/icons.tsx";
import { TvBrandMark } from "../../widgets/tv_brand_mark.tsx";
import { TvProgressLine } from "../../widgets/tv_progress_line.tsx";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvEditField } from "../../widgets/tv_edit_field.tsx";
import { AppEntryPosition, AppEntryState, type AppEntryDeps, type AppEntryPageDeps } from "./app_entry_state.ts";
import "./app_entry.css";

/** From this width on the branding and the form stand side by side. */
const SIDE_BY_SIDE_MIN_WIDTH = 930;

/**
 * Shown while state.connectOnline is true; the form swaps it for the waiting text below when it
 * turns false.
 */
const CONNECT_ONLINE = "Celular: volte, navegue ou envie o login completo pelo Connect.";
const CONNECT_WAITING = "Connect reconectando ou aguardando internet.";

/** The sign-in screen, the app's first page. */
export function appEntryRoute(deps: AppEntryDeps): Route {
  return { kind: "page", label: "AppEntry", render: () => <AppEntry deps={deps} /> };
}

/**
 * Supplies the part of the state's dependencies that exists only inside a mounted page. The caller
 * spreads these over the route's own, so an entry of the same name here wins.
 */
function pageDeps(page: PageScope): AppEntryPageDeps {
  return {
    // A function rather than a value, so the state asks at the moment it needs to know; a page
    // pushed later changes the answer.
    isTopmost: () => page.entry.isTopmost,
    // The state passes label before hint, while TvEditField.openEditor takes hint before label.
    // Both are strings, so a swap here would compile and merely show the texts in each other's
    // place.
    openEditor: (controller, label, hint, options) => TvEditField.openEditor(page, controller, hint, label, options),
    // The devices screen and its QR code are loaded only when asked for, so that they stay out of
    // the first page; the screen may have been covered or busy by the time they arrive.
    openConnect: (stillWanted) =>
      import("../connect_tv_screen/connect_tv_screen.tsx").then(({ connectTvRoute }) =>
        stillWanted() ? page.navigator.push<ConnectCommand>(connectTvRoute()) : undefined,
      ),
    log: consoleLog,
  };
}

export function AppEntry({ deps }: { deps: AppEntryDeps }) {
  const page = usePage();
  // The state is built by a factory because it needs the page scope, which is available only
  // during rendering.
  const state = useScreenState(() => new AppEntryState({ ...deps, ...pageDeps(page) }));
  const form = useRef<HTMLDivElement>(null);
  const screen = useLogicalScreenSize();

  // Listens on the holder instead of on the single controls, since focusin bubbles and focus does
  // not. Keyed on the state, so a new state gets its own listener and the old one is removed.
  useLayoutEffect(() => {
    // The holder div is rendered unconditionally, so the ref is filled before a layout effect
    // runs.
    const element = form.current!;
    const onFocusIn = () => {
      // The index doubles as the AppEntryPosition, so the order of focusNodes must match that
      // enum. An element that belongs to no node gives -1 and is not reported.
      const position = state.focusNodes.findIndex((node) => node.hasFocus);
      if (position >= 0) state.onFocused(position as AppEntryPosition);
    };
    element.addEventListener("focusin", onFocusIn);
    return () => element.removeEventListener("focusin", onFocusIn);
  }, [state]);

  // At a logical width of 930 the two parts stand side by side; at 929 they are stacked.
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
  // Names follow the order of focusNodes: 0 address, 1 user, 2 password, 3 Entrar, 4 phone.
  // Reordering one side alone would attach nodes to the wrong controls.
  const [address, user, password, connect, phone] = state.focusNodes;
  // Disables Entrar during the restore as well as during an attempt. The phone button below checks
  // connecting alone, so it stays usable while the saved account is being read.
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
      {state.connecting && <TvProgressLine class="app-entry__progress" height={3} label="Conectando ao provedor" />}
      {state.error !== undefined && (
        <p class="app-entry__error" role="alert">
          {state.error}
        </p>
      )}
      <div class="app-entry__phone">
        <TvButton
          label="Usar celular como controle"
          icon="phoneLink"
          compact
          focusNode={phone}
          onPressed={state.connecting ? undefined : () => void state._openConnect()}
        />
      </div>
      <p class={state.connectOnline ? "app-entry__connect app-entry__connect--online" : "app-entry__connect"} role="status">
        <span class="app-entry__connect-dot" />
        <span>{state.connectOnline ? CONNECT_ONLINE : CONNECT_WAITING}</span>
      </p>
    </section>
  );
}
