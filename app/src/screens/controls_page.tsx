/*
 * Builds a page for trying the shared TV controls with a remote, and a small second page that
 * shows how a result travels back. The route's render passes the notices and settings to the main
 * page, whose buttons raise a counter, show a notice or push the second page. That push stays
 * pending until the second page's entry is closed, and the value given to the close ends up in a
 * status line.
 */
import { useMemo, useState } from "preact/hooks";
import { AdaptiveTvProfile } from "../config/adaptive_tv_profile.ts";
import type { BuiltInSettings } from "../platform/built_in_settings.ts";
import { TextController } from "../platform/listenable.ts";
import type { PageEntry, Route } from "../platform/navigator.ts";
import type { Notices } from "../platform/notices.ts";
import { usePage } from "../platform/page_host.tsx";
import { useLogicalScreenSize } from "../platform/screen.ts";
import { TvBrandMark } from "../widgets/tv_brand_mark.tsx";
import { TvButton } from "../widgets/tv_button.tsx";
import { TvDesign } from "../widgets/tv_design.ts";
import { TvEditField } from "../widgets/tv_edit_field.tsx";
import "./controls_page.css";

interface ControlsPageInput {
  notices: Notices;
  settings: BuiltInSettings;
}

/** The first page until sign-in exists: every shared control, to try with a remote. */
export function controlsPageRoute(input: ControlsPageInput): Route {
  // The input is captured when the route is made, so every render of this route gets the same
  // notices and settings objects.
  return { kind: "page", label: "ControlsPage", render: () => <ControlsPage {...input} /> };
}

function ControlsPage({ notices, settings }: ControlsPageInput) {
  const { navigator } = usePage();
  const screen = useLogicalScreenSize();
  // The controllers hold the typed text, so they must outlive a redraw: made anew on each render,
  // they would empty the fields at every counted press. A different settings object does replace
  // all three, and the server field starts again from its default URL.
  const fields = useMemo(
    () => ({ server: new TextController(settings.defaultPanelUrl), user: new TextController(), password: new TextController() }),
    [settings],
  );
  // Three buttons share this count. Each passes an updater function, so two presses before a
  // redraw take it from 0 to 2, not to 1.
  const [presses, setPresses] = useState(0);
  const [pageResult, setPageResult] = useState("");

  const openSamplePage = async () => {
    // Waits here for as long as the sample page is open. The string type is only stated, not
    // checked against the route, so that page must close with a string or with nothing.
    const result = await navigator.push<string>(samplePageRoute);
    // Only undefined counts as no result; "ok" gives "Página fechada com: ok".
    setPageResult(result === undefined ? "Página fechada sem resultado" : `Página fechada com: ${result}`);
  };

  return (
    <div
      class="controls-page"
      style={{
        padding: `${AdaptiveTvProfile.verticalInset(screen.height)}px ${AdaptiveTvProfile.horizontalInset(screen.width)}px`,
      }}
    >
      <header class="controls-page__header">
        <TvBrandMark compact />
        <span class="tv-title-bar">Controles da TV</span>
      </header>
      <div class="controls-page__body">
        <section class="controls-page__panel" style={TvDesign.surface()}>
          <TvBrandMark />
          <h3>Botões</h3>
          <div class="controls-page__row">
            <TvButton label="Ativar" icon="check" onPressed={() => setPresses((count) => count + 1)} />
            <TvButton label="Indisponível" icon="close" />
            <TvButton label="Principal" icon="play" primary onPressed={() => setPresses((count) => count + 1)} />
          </div>
          <div class="controls-page__row">
            <TvButton label="Compacto" icon="layers" compact onPressed={() => setPresses((count) => count + 1)} />
          </div>
          <div class="controls-page__row">
            <TvButton label="Mostrar aviso" icon="bell" compact onPressed={() => notices.show("Este é um aviso de teste.", 3)} />
            <TvButton label="Abrir página" icon="layers" compact onPressed={() => void openSamplePage()} />
          </div>
          <p class="controls-page__status" data-testid="presses">
            Ativações: {presses}
          </p>
          <p class="controls-page__status" data-testid="page-result">
            {pageResult}
          </p>
        </section>
        <section class="controls-page__panel controls-page__fields" style={TvDesign.surface()}>
          <h3>Campos</h3>
          <TvEditField label="Servidor" controller={fields.server} hint="http://servidor:porta" />
          <TvEditField label="Usuário" controller={fields.user} hint="Seu usuário" compact />
          <TvEditField label="Senha" controller={fields.password} hint="Sua senha" secret compact />
        </section>
      </div>
    </div>
  );
}

/**
 * Declared below its use, which works because openSamplePage reads it on a press, after the module
 * has loaded.
 */
const samplePageRoute: Route = {
  kind: "page",
  label: "SamplePage",
  // The entry stands for this one opening, so the page's button can close it with a result.
  render: (entry) => <SamplePage entry={entry} />,
};

function SamplePage({ entry }: { entry: PageEntry }) {
  return (
    <div class="controls-page controls-page--sample">
      <span class="tv-title-bar">Página de teste</span>
      <p>Voltar fecha esta página sem resultado.</p>
      <TvButton label="Fechar com resultado" icon="check" primary onPressed={() => entry.close("ok")} />
    </div>
  );
}
