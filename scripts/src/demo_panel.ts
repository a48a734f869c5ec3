/** The demo panel as the system starts it: its own entry point and the name it goes by in messages. */
export {
  startDemoPanel,
  type CatalogSizes as DemoPanelCatalog,
  type DemoPanel,
  type DemoPanelOptions,
} from "../../demo-panel/src/index.ts";

export const DEMO_PANEL_NAME = "Demo panel";

/**
 * Sets switches of a running demo panel through its /__faults endpoint, as a process that does not
 * hold the panel does; with none given, clears them all. Throws when the panel refuses them.
 */
export async function setDemoPanelFaults(panelUrl: string, switches?: object): Promise<void> {
  const answer = await fetch(`${panelUrl}/__faults`, switches ? { method: "POST", body: JSON.stringify(switches) } : { method: "DELETE" });
  if (!answer.ok) throw new Error(`the demo panel refused the switches ${JSON.stringify(switches ?? {})}: ${answer.status} ${await answer.text()}`);
}
