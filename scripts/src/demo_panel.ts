/** The demo panel as the system starts it: its own entry point and the name it goes by in messages. */
export {
  startDemoPanel,
  type CatalogSizes as DemoPanelCatalog,
  type DemoPanel,
  type DemoPanelOptions,
} from "../../demo-panel/src/index.ts";

export const DEMO_PANEL_NAME = "Demo panel";
