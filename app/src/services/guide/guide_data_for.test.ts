// The choice of source against the demo panel: its per-channel data when it has the action, the
// XMLTV source for good when its answers show it has none.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../../../demo-panel/src/index.ts";
import type { GuideChannelRef, GuideRow } from "../../models/guide_programme.ts";
import { XtreamCredentials } from "../../models/xtream_models.ts";
import { systemClock } from "../../platform/clock.ts";
import { nodeSqliteOpener } from "../../platform/sqlite/sqlite_node.ts";
import { XtreamRepository } from "../xtream_repository.ts";
import type { GuideData } from "./guide_data.ts";
import { guideDataFor, type SourcedGuideData } from "./guide_data_for.ts";
import type { XmltvGuideDeps } from "./xmltv_guide_data.ts";

/**
 * One panel serves the whole file, so its catalog and its fault switches are shared state; a test
 * that sets a fault relies on the hook after each test to clear it.
 */
let panel: DemoPanel;
const owned: Array<{ dispose(): void }> = [];

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 6, movies: 1, series: 1, episodesPerSeries: 1 } });
});
afterAll(async () => {
  await panel.close();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over its contents, so nothing is disposed again after
  // a later test.
  for (const thing of owned.splice(0)) thing.dispose();
  panel.faults.reset();
});

const CHANNELS: GuideChannelRef[] = [
  { streamId: "1", epgChannelId: "" },
  { streamId: "2", epgChannelId: "" },
];

/** A stand-in for the XMLTV source that records what it was made with and what it was asked. */
function recordingXmltv(made: XmltvGuideDeps[], wanted: GuideChannelRef[][]): (deps: XmltvGuideDeps) => GuideData {
  return (deps) => {
    made.push(deps);
    return {
      row: () => ({ status: "ready", programmes: [] }),
      // The list is copied, so the record keeps what was asked at that moment even if the caller
      // reuses its array.
      want: (channels) => wanted.push([...channels]),
      onChange: () => () => {},
      span: () => undefined,
      progress: () => "Carregando o guia: 1 MB…",
      dispose: () => {},
    };
  };
}

/**
 * The caller passes its own arrays and reads them afterwards: `made` fills when the XMLTV source
 * is created, `wanted` with each wish it receives.
 */
function guideFor(made: XmltvGuideDeps[] = [], wanted: GuideChannelRef[][] = []): SourcedGuideData {
  const repository = new XtreamRepository(XtreamCredentials.create(panel.url, "demo", "demo"));
  const data = guideDataFor(repository, { accountKey: "conta", opener: nodeSqliteOpener(), clock: systemClock, makeXmltv: recordingXmltv(made, wanted) });
  owned.push(repository, data);
  return data;
}

/**
 * Resolves once no row is "loading", so a row in another state than "ready" also counts and the
 * caller must check the status. Rows are looked at only when a change is announced, and nothing
 * rejects: if a row stays "loading", the test ends by its timeout.
 */
function settled(data: GuideData, channels: readonly GuideChannelRef[]): Promise<GuideRow[]> {
  return new Promise((resolve) => {
    const check = (): void => {
      const rows = channels.map((channel) => data.row(channel));
      if (rows.every((row) => row.status !== "loading")) {
        stop();
        resolve(rows);
      }
    };
    // Subscribing comes before the wish so that no change is missed. `check` uses `stop`, which
    // has its value only after `onChange` has returned.
    const stop = data.onChange(check);
    data.want(channels);
  });
}

describe("guideDataFor", () => {
  it("keeps to the per-channel data of a panel that has it", async () => {
    const made: XmltvGuideDeps[] = [];
    const data = guideFor(made);
    const rows = await settled(data, CHANNELS);
    expect(data.source).toBe("panel");
    expect(made).toEqual([]);
    for (const row of rows) {
      expect(row.status).toBe("ready");
      // A row that isn't ready turns the expression into `false`, which fails the comparison.
      expect(row.status === "ready" && row.programmes.length).toBeGreaterThan(10);
    }
    expect(data.span()).toBeDefined();
    expect(data.progress()).toBeUndefined();
  });

  it("moves for good to the XMLTV source, with the panel's zone and the wish, when the panel lacks the action", async () => {
    panel.faults.set({ noSimpleDataTable: true });
    const made: XmltvGuideDeps[] = [];
    const wanted: GuideChannelRef[][] = [];
    const data = guideFor(made, wanted);
    // Changes announced before the XMLTV source is made are ignored; only one that finds `made`
    // filled ends the wait.
    const switched = new Promise<void>((resolve) => data.onChange(() => made.length > 0 && resolve()));
    data.want(CHANNELS);
    await switched;
    expect(data.source).toBe("xmltv");
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ accountKey: "conta", panelZone: "America/Sao_Paulo" });
    // The test has asked once so far, so this entry is the earlier wish passed on to the new
    // source.
    expect(wanted).toEqual([CHANNELS]);
    expect(data.row(CHANNELS[0]!)).toEqual({ status: "ready", programmes: [] });
    expect(data.progress()).toBe("Carregando o guia: 1 MB…");
    data.want(CHANNELS.slice(1));
    expect(wanted).toEqual([CHANNELS, CHANNELS.slice(1)]);
  });

  it("reads the rows from the panel's XMLTV file, matched by the channels' epg ids, when the panel lacks the action", { timeout: 30_000 }, async () => {
    panel.faults.set({ noSimpleDataTable: true });
    const repository = new XtreamRepository(XtreamCredentials.create(panel.url, "demo", "demo"));
    // Without `makeXmltv` no recorder steps in, so the rows come from real XMLTV data.
    const data = guideDataFor(repository, { accountKey: "conta-xmltv", opener: nodeSqliteOpener(), clock: systemClock });
    owned.push(repository, data);
    const channels = (await repository.allLiveChannels()).slice(0, 3).map((item) => ({ streamId: item.id, epgChannelId: item.epgChannelId ?? "" }));
    expect(channels.every((channel) => channel.epgChannelId !== "")).toBe(true);
    const rows = await settled(data, channels);
    expect(data.source).toBe("xmltv");
    const direct = new XtreamRepository(XtreamCredentials.create(panel.url, "demo", "demo"));
    owned.push(direct);
    // The fault must be lifted before the loop, as the expected programmes come from the very
    // action it disables.
    panel.faults.reset();
    for (const [index, row] of rows.entries()) {
      const table = await direct.guideTable(channels[index]!.streamId);
      const titles = table.kind === "listings" ? table.programmes.map((programme) => [programme.title, programme.startMs]) : [];
      // A row that isn't ready gives `false`, which equals no list, even an empty one.
      expect(row.status === "ready" && row.programmes.map((programme) => [programme.title, programme.startMs])).toEqual(titles);
    }
  });
});
