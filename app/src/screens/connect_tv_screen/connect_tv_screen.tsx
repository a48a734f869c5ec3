import type { ConnectCommand } from "../../connect/connect_commands.ts";
import type { PageEntry, Route } from "../../platform/navigator.ts";

/**
 * The Connect devices page. It closes with the "login_credentials" command a paired phone sent
 * (so the sign-in screen can fill its fields) or with nothing.
 */
export function connectTvRoute(): Route {
  return {
    kind: "page",
    label: "ConnectTvScreen",
    render: (entry) => <ConnectTvScreen entry={entry} />,
  };
}

/** What the page closes with. */
export type ConnectTvResult = ConnectCommand | undefined;

function ConnectTvScreen({ entry }: { entry: PageEntry }) {
  return (
    <div class="connect-tv">
      <button type="button" onClick={() => entry.close()}>
        Voltar
      </button>
    </div>
  );
}
