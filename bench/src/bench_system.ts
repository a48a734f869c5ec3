import type { DemoPanelCatalog } from "../../scripts/src/demo_panel.ts";
import { startSystem, type RunningSystem } from "../../scripts/src/system.ts";

/**
 * Runs `work` against the whole system on free loopback ports, with a demo panel of `panelCatalog`,
 * and stops it afterwards. Every run is a new TV registering from 127.0.0.1, so the Connect service
 * takes many registrations from it.
 */
export async function withBenchSystem<T>(distDir: string, panelCatalog: Partial<DemoPanelCatalog>, work: (system: RunningSystem) => Promise<T>): Promise<T> {
  const system = await startSystem({ distDir, host: "127.0.0.1", appPort: 0, panelPort: 0, env: {}, connectRegistrationsPerClient: 1000, panelCatalog });
  try {
    return await work(system);
  } finally {
    await system.stop();
  }
}
