import { render } from "preact";
import { browserHistory, TvNavigator, type Route } from "./platform/navigator.ts";
import { NoticeBar } from "./platform/notice_bar.tsx";
import { Notices } from "./platform/notices.ts";
import { PageHost } from "./platform/page_host.tsx";
import { registerRemoteKeys } from "./platform/keys.ts";
import { applyScreenScale } from "./platform/screen.ts";
import { readBuiltInSettings } from "./platform/built_in_settings.ts";
import { themeVariables } from "./theme.ts";
import { controlsPageRoute } from "./screens/controls_page.tsx";
import { consoleLog } from "./platform/log.ts";
import "./app.css";

/** The root of the program: one dark theme, the page stack and the notices above it. */
export function TelvoraApp({ navigator, notices }: { navigator: TvNavigator; notices: Notices }) {
  return (
    <>
      <PageHost navigator={navigator} />
      <NoticeBar notices={notices} />
    </>
  );
}

function start(): void {
  document.title = "TelvoraTV";
  document.documentElement.setAttribute("style", themeVariables());
  registerRemoteKeys();
  const root = document.getElementById("app")!;
  applyScreenScale(root);
  const notices = new Notices();
  const settings = readBuiltInSettings();
  const home: Route = controlsPageRoute({ notices, settings });
  const navigator = new TvNavigator(home, browserHistory());
  render(<TelvoraApp navigator={navigator} notices={notices} />, root);
  // Until the sign-in screen takes this over, the start page starts the Connect client itself,
  // loaded after the first page so that it never delays it.
  import("./connect/connect_tv_service.ts")
    .then(async ({ ConnectTvService }) => {
      const connect = ConnectTvService.instance;
      await connect.initialize();
      await connect.publishState({ screen: "inicio" });
    })
    .catch(() => consoleLog.write("TelvoraTV: Connect indisponível; nova tentativa na próxima abertura."));
  // Benchmarks and browser tests wait for this: the first page is drawn and has the focus.
  requestAnimationFrame(() => {
    document.documentElement.dataset.tvReady = "true";
  });
}

start();
