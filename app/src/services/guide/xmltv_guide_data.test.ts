/*
 * Runs the XMLTV guide source end to end, downloading from a demo panel over HTTP and storing
 * through Node's SQLite. The panel and its channel list are set up once and shared by the tests.
 * Each test makes its sources with `guide` and waits on `settled` before reading rows. The opener
 * decides what is remembered: sources given the same one share a stored guide, while a new one
 * starts with none.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../../../demo-panel/src/index.ts";
import type { GuideChannelRef } from "../../models/guide_programme.ts";
import type { SqliteOpener } from "../../platform/sqlite/sqlite.ts";
import { nodeSqliteOpener } from "../../platform/sqlite/sqlite_node.ts";
import type { GuideData } from "./guide_data.ts";
import { createXmltvGuideData, XMLTV_FRESH_MS } from "./xmltv_guide_data.ts";

/**
 * Given to the panel and to the guide's clock alike, so that what is on now does not depend on
 * when the tests run.
 */
const NOW = Date.parse("2027-01-03T15:00:00Z");
let panel: DemoPanel;
let channels: GuideChannelRef[];

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 4 }, clock: () => NOW });
  const answer = await fetch(`${panel.url}/player_api.php?username=demo&password=demo&action=get_live_streams`);
  const list = (await answer.json()) as { stream_id: unknown; epg_channel_id: unknown }[];
  // The ids are turned into strings whatever their JSON type, and a missing EPG id becomes ""
  // rather than the text "null".
  channels = list.map((item) => ({ streamId: String(item.stream_id), epgChannelId: String(item.epg_channel_id ?? "") }));
});

afterAll(() => panel.close());

interface Run {
  readonly data: GuideData;
  /** The progress lines seen, in order. */
  readonly progress: string[];
  /** How many imports started. */
  readonly imports: () => number;
}

/**
 * Makes a source and records what it does from outside. The password and the clock can be changed,
 * to make the panel refuse the account or the stored guide grow old.
 */
function guide(opener: SqliteOpener, options: { password?: string; now?: number } = {}): Run {
  let imports = 0;
  const progress: string[] = [];
  const data = createXmltvGuideData({
    accountKey: "conta-demo",
    // The address is asked for when an import starts, so counting these calls counts the imports.
    xmltvUrl: () => {
      imports++;
      return new URL(`${panel.url}/xmltv.php?username=demo&password=${options.password ?? "demo"}`);
    },
    panelZone: "America/Sao_Paulo",
    opener,
    clock: { now: () => options.now ?? NOW },
  });
  // Progress is read at each change, and a line equal to the last one recorded is skipped, so
  // `progress` holds only the steps that differ.
  data.onChange(() => {
    const line = data.progress();
    if (line !== undefined && progress[progress.length - 1] !== line) progress.push(line);
  });
  return { data, progress, imports: () => imports };
}

/** Resolves once every channel's row has left "loading". */
function settled(data: GuideData, wanted: readonly GuideChannelRef[]): Promise<void> {
  const done = (): boolean => wanted.every((channel) => data.row(channel).status !== "loading");
  return new Promise((resolve) => {
    // The listener goes in before `want`, so that no change is missed. Rows are checked only when
    // a change is heard, so the promise stays pending if none comes.
    const stop = data.onChange(() => {
      if (!done()) return;
      stop();
      resolve();
    });
    data.want(wanted);
  });
}

/**
 * A ready row becomes an array of "start:title" strings and any other row its status, so one
 * comparison covers times, titles and state.
 */
const titlesOf = (data: GuideData, wanted: readonly GuideChannelRef[]) =>
  wanted.map((channel) => {
    const row = data.row(channel);
    return row.status === "ready" ? row.programmes.map((programme) => `${programme.startMs}:${programme.title}`) : row.status;
  });

describe("the XMLTV guide data over the demo panel", () => {
  it("imports the guide once, shows its progress meanwhile, and reads the rows wanted from the store", async () => {
    const opener = nodeSqliteOpener();
    const first = guide(opener);
    // A channel with no EPG id can match nothing in the guide, yet its row must end up ready and
    // empty, not unavailable or loading for good.
    const noEpg: GuideChannelRef = { streamId: "sem", epgChannelId: "" };
    const wanted = [...channels.slice(0, 2), noEpg];
    expect(first.data.row(wanted[0]!)).toEqual({ status: "loading" });
    await settled(first.data, wanted);

    expect(first.imports()).toBe(1);
    expect(first.progress[0]).toBe("Carregando o guia: 0 MB…");
    expect(first.data.progress()).toBeUndefined();
    expect(first.data.row(noEpg)).toEqual({ status: "ready", programmes: [] });
    for (const channel of channels.slice(0, 2)) {
      const row = first.data.row(channel);
      if (row.status !== "ready") throw new Error(`row of ${channel.epgChannelId} is ${row.status}`);
      expect(row.programmes.length).toBeGreaterThan(10);
      // Sorted and never overlapping, and something is on now in the demo panel's tidy channels.
      row.programmes.forEach((programme, index) => {
        expect(programme.endMs).toBeGreaterThan(programme.startMs);
        if (index > 0) expect(programme.startMs).toBeGreaterThanOrEqual(row.programmes[index - 1]!.endMs);
      });
      // The end is exclusive: a programme that ends exactly at NOW is no longer on.
      expect(row.programmes.some((programme) => programme.startMs <= NOW && NOW < programme.endMs)).toBe(true);
    }
    expect(first.data.span()).toBeDefined();
    const firstTitles = titlesOf(first.data, channels.slice(0, 2));
    first.data.dispose();

    // Fresh: read from the store without downloading again; the rest of the channels too.
    const second = guide(opener);
    // This asks for all the channels, not just the two read before, which shows that the import
    // stored the whole guide and not only the rows wanted then.
    await settled(second.data, channels);
    expect(second.imports()).toBe(0);
    expect(titlesOf(second.data, channels.slice(0, 2))).toEqual(firstTitles);
    expect(titlesOf(second.data, channels).every((row) => Array.isArray(row))).toBe(true);
    second.data.dispose();

    // Twelve hours on, the guide is imported again.
    const later = guide(opener, { now: NOW + XMLTV_FRESH_MS });
    await settled(later.data, channels.slice(0, 1));
    expect(later.imports()).toBe(1);
    later.data.dispose();
  });

  it("reads a guide served as a gzip file the same as the plain one", async () => {
    const plain = guide(nodeSqliteOpener());
    await settled(plain.data, channels);
    // The plain guide has settled by now, so the switch affects only the second import.
    panel.faults.set({ xmltvGzipFile: true });
    try {
      const gzip = guide(nodeSqliteOpener());
      await settled(gzip.data, channels);
      expect(titlesOf(gzip.data, channels)).toEqual(titlesOf(plain.data, channels));
      gzip.data.dispose();
    } finally {
      // The panel is shared, so the fault must be undone even when an expectation fails, or later
      // tests would get gzip files too.
      panel.faults.reset();
      plain.data.dispose();
    }
  });

  it("makes the rows unavailable when the import fails and no guide was stored before", async () => {
    // A wrong account gets the sign-in refusal in JSON, which is no XMLTV.
    const failing = guide(nodeSqliteOpener(), { password: "errada" });
    await settled(failing.data, channels.slice(0, 2));
    expect(titlesOf(failing.data, channels.slice(0, 2))).toEqual(["unavailable", "unavailable"]);
    // The progress line must go away after a failure as well, not only after a finished import.
    expect(failing.data.progress()).toBeUndefined();
    failing.data.dispose();
  });
});
