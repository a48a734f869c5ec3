import { readBuiltInSettings } from "../built_in_settings.ts";
import { devicePreferences } from "../storage/preferences.ts";
import { PanelRelay } from "./panel_relay.ts";

let shared: PanelRelay | undefined;

/** The page's one choice of relayed panels, over the relay its host offers (if any) and the device's preferences. */
export function pagePanelRelay(): PanelRelay {
  return (shared ??= new PanelRelay(readBuiltInSettings().relayUrl, devicePreferences()));
}
