import type { AppSettings } from "../app_settings.ts";
import { connectUrlSetting, panelUrlSetting, type Env } from "../env.ts";

/** The settings a packaged app carries: nobody serves it, so they are written in at package time. */
export interface PackageSettings extends AppSettings {
  readonly connectUrl: string;
}

/**
 * Where a package's Connect client goes unless PACKAGE_CONNECT_URL says otherwise: the shape of the
 * default Connect address (https, path /connect) on a reserved name that never resolves, so that a
 * package built without a setting talks to nobody instead of to a stranger's host.
 */
export const DEFAULT_PACKAGE_CONNECT_URL = "https://connect.telvoratv.example/connect";

/**
 * PACKAGE_PANEL_URL (the provider address prefilled on sign-in; empty unless given: a TV has no panel
 * beside it) and PACKAGE_CONNECT_URL, checked as `npm start` checks its own.
 */
export function packageSettings(env: Env): PackageSettings {
  return {
    defaultPanelUrl: panelUrlSetting(env, "PACKAGE_PANEL_URL") ?? "",
    connectUrl: connectUrlSetting(env, "PACKAGE_CONNECT_URL") ?? DEFAULT_PACKAGE_CONNECT_URL,
  };
}
