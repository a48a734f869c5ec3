import { options, render } from "preact";
import type { XtreamCredentials } from "./models/xtream_models.ts";
import type { SignInConnect, SignInRepository } from "./screens/app_entry/app_entry_state.ts";
import type { XtreamRepository } from "./services/xtream_repository.ts";
import { browserHistory, TvNavigator } from "./platform/pages/navigator.ts";
import { NoticeBar, NoticesProvider } from "./platform/pages/notice_bar.tsx";
import { Notices } from "./platform/pages/notices.ts";
import { PageHost } from "./platform/pages/page_host.tsx";
import { registerRemoteKeys } from "./platform/focus/keys.ts";
import { applyScreenScale } from "./platform/pages/screen.ts";
import { readBuiltInSettings } from "./platform/built_in_settings.ts";
import { pagePanelRelay } from "./platform/net/page_panel_relay.ts";
import { browserFrames } from "./platform/focus/frame.ts";
import { LocalSettings } from "./services/local_settings.ts";
import { appEntryRoute } from "./screens/app_entry/app_entry.tsx";
import { themeVariables } from "./theme.ts";
import { consoleLog } from "./platform/log.ts";
import "./app.css";

/** The root of the program: one dark theme, the page stack and the notices above it. */
export function TelvoraApp({ navigator, notices }: { navigator: TvNavigator; notices: Notices }) {
  return (
    <NoticesProvider value={notices}>
      <PageHost navigator={navigator} />
      <NoticeBar notices={notices} />
    </NoticesProvider>
  );
}

// The sign-in screen is in front of the user, its saved account read and its focus placed. What the
// screen does not need to get there waits for this: on a slow TV, loading the Connect client or the
// provider client beside the saved account's reading delays the first usable screen by a second.
let markReady: () => void = () => {};
const ready = new Promise<void>((resolve) => (markReady = resolve));

// The Connect client and the catalog load on first use, so that neither weighs on the first screen.
// The sign-in screen starts the client itself once it has it.
async function loadConnect(): Promise<SignInConnect> {
  try {
    await ready;
    const { ConnectTvService } = await import("./connect/connect_tv_service.ts");
    return ConnectTvService.instance;
  } catch (error) {
    consoleLog.write("TelvoraTV: Connect indisponível; nova tentativa na próxima abertura.");
    throw error;
  }
}

/**
 * The provider client for the sign-in check, loaded when the user first confirms: it and its JSON
 * decoding weigh as much as the rest of the first screen, which does not need them to be drawn.
 */
function lazySignInRepository(credentials: XtreamCredentials): SignInRepository {
  let repository: XtreamRepository | undefined;
  return {
    async authenticate() {
      const { XtreamRepository } = await import("./services/xtream_repository.ts");
      repository = new XtreamRepository(credentials, { relay: pagePanelRelay() });
      await repository.authenticate();
    },
    dispose: () => repository?.dispose(),
  };
}

async function openCatalog(navigator: TvNavigator, credentials: XtreamCredentials): Promise<void> {
  const { xtreamDashboardRoute } = await import("./screens/xtream_dashboard/xtream_dashboard.tsx");
  await navigator.push(xtreamDashboardRoute(credentials));
}

// Preact batches its updates with queueMicrotask, which Chromium 68 (webOS 5, Tizen 5.5) lacks; a
// resolved promise runs the batch at the same moment.
// eslint-disable-next-line no-restricted-globals -- the feature test itself
if (typeof queueMicrotask !== "function") options.debounceRendering = (flush) => void Promise.resolve().then(flush);

function start(): void {
  document.title = "TelvoraTV";
  document.documentElement.setAttribute("style", themeVariables());
  registerRemoteKeys();
  const root = document.getElementById("app")!;
  applyScreenScale(root);
  const notices = new Notices();
  const settings = readBuiltInSettings();
  const navigator: TvNavigator = new TvNavigator(
    appEntryRoute({
      settings: new LocalSettings(),
      defaultAddress: settings.defaultPanelUrl,
      makeRepository: lazySignInRepository,
      openCatalog: (credentials) => openCatalog(navigator, credentials),
      loadConnect,
      frames: browserFrames,
      // Benchmarks and browser tests wait for this: the sign-in screen is drawn and its focus placed.
      onReady: () => {
        document.documentElement.dataset.tvReady = "true";
        markReady();
      },
    }),
    browserHistory(),
  );
  render(<TelvoraApp navigator={navigator} notices={notices} />, root);
  // Fetched and compiled while the user reads the screen, so that "Entrar" never waits for it.
  void ready.then(() => import("./services/xtream_repository.ts")).catch(() => {});
}

start();
