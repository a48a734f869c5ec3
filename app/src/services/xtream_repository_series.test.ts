// The demo panel's series answers are as untidy as real panels' (episodes without info, seasons that
// list nothing, junk elements): the repository reads every episode a series lists, and invents none.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../../demo-panel/src/index.ts";
import { XtreamCredentials } from "../models/xtream_models.ts";
import { XtreamRepository } from "./xtream_repository.ts";

type Row = Record<string, unknown>;
/**
 * typeof gives "object" for null and for arrays too, so both are turned away by hand. A panel that
 * sends `episodes: []` therefore counts as sending no episodes object.
 */
const isRow = (value: unknown): value is Row => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Ids are compared as text, so 7 and "7" are the same id. Anything else becomes "", which the
 * callers filter out.
 */
const idOf = (value: unknown): string => (typeof value === "string" || typeof value === "number" ? String(value) : "");

let panel: DemoPanel;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { series: 60, episodesPerSeries: 7 } });
});
afterAll(() => panel.close());

async function panelAnswer(action: string, extra = ""): Promise<unknown> {
  return (await fetch(`${panel.url}/player_api.php?username=demo&password=demo&action=${action}${extra}`)).json();
}

describe("series episodes from the demo panel", () => {
  it("reads every episode a series lists, none invented, and says so when a series has none", async () => {
    const repository = new XtreamRepository(XtreamCredentials.create(panel.url, "demo", "demo"));
    try {
      const series = ((await panelAnswer("get_series")) as unknown[]).filter(isRow).map((entry) => idOf(entry.series_id)).filter((id) => id !== "");
      expect(series.length).toBeGreaterThan(10);
      for (const seriesId of series) {
        const { episodes } = (await panelAnswer("get_series_info", `&series_id=${seriesId}`)) as { episodes: unknown };
        // With no episodes object the repository must reject with this sentence, not resolve to an
        // empty list; there is nothing to compare after that.
        if (!isRow(episodes)) {
          await expect(repository.episodes(seriesId), seriesId).rejects.toThrow("Sem episódios disponíveis para esta série.");
          continue;
        }
        // The season keys are dropped and their lists joined one level deep, then junk elements
        // and those without an id are left out.
        const listed = Object.values(episodes).flat().filter(isRow).map((episode) => idOf(episode.id)).filter((id) => id !== "");
        const read = (await repository.episodes(seriesId)).map((episode) => episode.id);
        // Both sides are sorted because the panel's listing order need not be the repository's. An
        // id missing, added or repeated on one side still fails.
        expect(read.sort(), seriesId).toStrictEqual(listed.sort());
        // Two empty lists would pass the comparison above.
        expect(read.length, seriesId).toBeGreaterThan(0);
      }
    } finally {
      repository.dispose();
    }
  });
});
