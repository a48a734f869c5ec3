import { existsSync } from "node:fs";
import path from "node:path";
import type { DemoPanelCatalog } from "../../scripts/src/demo_panel.ts";
import { DEFAULT_DIST_DIR } from "../../scripts/src/paths.ts";
import { startSystem, type RunningSystem } from "../../scripts/src/system.ts";

export type { RunningSystem } from "../../scripts/src/system.ts";

export interface TestSystemOptions {
  /** A small catalog keeps the panel quick to start; the panel's default when left out. */
  readonly panelCatalog?: Partial<DemoPanelCatalog>;
  /** False serves the app without the host's relay, as a page served elsewhere would be. */
  readonly relay?: boolean;
}

/**
 * The system as `npm start` runs it, on free loopback ports, for one browser test file. The e2e npm
 * script builds the app first; the developer's own DEFAULT_PANEL_URL and DEFAULT_CONNECT_URL are
 * ignored so that the app always points at this demo panel.
 */
export async function startTestSystem(options: TestSystemOptions = {}): Promise<RunningSystem> {
  if (!existsSync(path.join(DEFAULT_DIST_DIR, "index.html"))) {
    throw new Error("app/dist/index.html is missing: run npm run build first (npm run test:e2e builds it)");
  }
  return startSystem({
    distDir: DEFAULT_DIST_DIR,
    host: "127.0.0.1",
    appPort: 0,
    panelPort: 0,
    env: {},
    // Every browser context of a test is a new TV registering from 127.0.0.1.
    connectRegistrationsPerClient: 1000,
    ...(options.panelCatalog ? { panelCatalog: options.panelCatalog } : {}),
    ...(options.relay === false ? { relay: false } : {}),
  });
}
