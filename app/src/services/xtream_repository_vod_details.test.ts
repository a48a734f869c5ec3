// A film's details read from the demo panel, whose `get_vod_info` is as untidy as real panels': every
// film it lists has details that match what the panel sent, and an id it does not know has none.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../../demo-panel/src/index.ts";
import { XtreamCredentials } from "../models/xtream_models.ts";
import { XtreamRepository } from "./xtream_repository.ts";

let panel: DemoPanel;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { movies: 24 } });
});
afterAll(() => panel.close());

async function panelAnswer(action: string, extra = ""): Promise<unknown> {
  return (await fetch(`${panel.url}/player_api.php?username=demo&password=demo&action=${action}${extra}`)).json();
}

describe("film details from the demo panel", () => {
  it("reads the plot and the director each film's answer sends, and none for an id the panel does not know", async () => {
    const repository = new XtreamRepository(XtreamCredentials.create(panel.url, "demo", "demo"));
    try {
      const films = (await panelAnswer("get_vod_streams")) as { stream_id: unknown }[];
      expect(films.length).toBe(24);
      for (const { stream_id } of films) {
        const id = String(stream_id);
        const { info } = (await panelAnswer("get_vod_info", `&vod_id=${id}`)) as { info: Record<string, unknown> };
        const details = await repository.filmDetails(id);
        expect(details, id).toBeDefined();
        expect(details!.plot, id).toBe(typeof info.plot === "string" ? info.plot.trim() : "");
        expect(details!.director, id).toBe(typeof info.director === "string" ? info.director.trim() : "");
      }
      expect(await repository.filmDetails("999999")).toBeUndefined();
      expect(panel.apiRequests.some((request) => request.action === "get_vod_info" && request.params.some(([name, value]) => name === "vod_id" && value === "999999"))).toBe(true);
    } finally {
      repository.dispose();
    }
  });
});
