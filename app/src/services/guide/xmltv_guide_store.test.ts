/*
 * Runs the guide store's import and read paths against real SQL, once per engine. Each case opens
 * a store, imports programmes built around one fixed moment, and compares what `rows` gives back
 * with the import's summary. The cases share no stored data on purpose: each makes its own opener,
 * and a store is closed at the end of its case.
 */
import { describe, expect, it } from "vitest";
import type { ImageEngine } from "../../platform/sqlite/sqlite_engine.ts";
import { asmEngine, nodeSqliteOpener, officialEngine } from "../../platform/sqlite/sqlite_node.ts";
import { XmltvGuideStore, type XmltvImportWriter } from "./xmltv_guide_store.ts";
import type { XmltvProgramme } from "./xmltv_parser.ts";

const NOW = Date.parse("2027-01-03T12:00:00Z");
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Times are hours from `NOW`, fractions and negatives included; the default title, such as "a@3",
 * lets an expectation name a programme by channel and start.
 */
const programme = (channel: string, startHour: number, hours = 1, title = `${channel}@${startHour}`): XmltvProgramme => ({
  channel,
  startMs: NOW + startHour * HOUR,
  endMs: NOW + (startHour + hours) * HOUR,
  title,
  description: `sobre ${title}`,
});

/**
 * Flushes after each programme, but a plain `flush` returns at once until 2,000 rows are held, so
 * small guides are written only by the import's own `flush(true)`.
 */
const fillWith =
  (programmes: readonly XmltvProgramme[]) =>
  async (writer: XmltvImportWriter): Promise<void> => {
    for (const each of programmes) {
      writer.add(each);
      await writer.flush();
    }
  };

/**
 * The default range is a day wider on both sides than the store's window of 3 days back and 8
 * ahead, so a programme kept by mistake would show.
 */
const titles = async (store: XmltvGuideStore, account: string, channels: readonly string[], fromMs = NOW - 4 * DAY, toMs = NOW + 9 * DAY) =>
  Object.fromEntries([...(await store.rows(account, channels, fromMs, toMs))].map(([channel, list]) => [channel, list.map((each) => each.title)]));

// Current browsers run the official engine, old TVs the asm.js one with its 999-parameter limit.
describe.each<[string, () => Promise<ImageEngine>]>([
  ["official", officialEngine],
  ["asm.js", asmEngine],
])("XmltvGuideStore on the %s engine", (_name, engine) => {
  it("keeps the window around now, reads rows sorted and without overlaps, and survives a reopening", async () => {
    const opener = nodeSqliteOpener(engine);
    let store = await XmltvGuideStore.open(opener);
    expect(await store.importedAt("conta")).toBeUndefined();
    const summary = await store.import(
      "conta",
      NOW,
      fillWith([
        programme("a", 3),
        programme("a", 0, 2, "longo"),
        // Starts inside "longo" and runs past it: cuts it short.
        programme("a", 1, 2, "corte"),
        programme("b", 5),
        programme("a", -4 * 24), // ended 4 days ago: left out
        programme("a", 9 * 24), // 9 days ahead: left out
        programme("a", 3, 1, "repetido"), // same channel and start: left out
      ]),
    );
    // Seven go in: the writer refuses two for the window and counts five as stored, then the
    // table's key drops the repeat. Left out is 2 + 5 - 4 = 3.
    expect(summary).toEqual({ programmes: 4, leftOut: 3 });
    expect(await store.importedAt("conta")).toBe(NOW);
    await store.close();

    store = await XmltvGuideStore.open(opener);
    const rows = await store.rows("conta", ["a", "b", "sem-guia"], NOW - DAY, NOW + DAY);
    expect([...rows.keys()].sort()).toEqual(["a", "b"]);
    // "longo" is stored as 0 to 2; its end becomes 1 on reading, where the next programme starts.
    expect(rows.get("a")?.map((each) => [each.title, (each.startMs - NOW) / HOUR, (each.endMs - NOW) / HOUR])).toEqual([
      ["longo", 0, 1],
      ["corte", 1, 3],
      ["a@3", 3, 4],
    ]);
    expect(rows.get("a")?.[0]).toMatchObject({ description: "sobre longo", hasArchive: false });
    // Only what overlaps the range asked for; one running at its start counts.
    expect(await titles(store, "conta", ["a"], NOW + 0.5 * HOUR, NOW + 1.5 * HOUR)).toEqual({ a: ["longo", "corte"] });
    await store.close();
  });

  it("leaves the earlier guide, and other accounts', as they were when an import fails midway", async () => {
    const store = await XmltvGuideStore.open(nodeSqliteOpener(engine));
    await store.import("conta", NOW, fillWith([programme("a", 0)]));
    await store.import("outra", NOW, fillWith([programme("a", 3)]));
    // Enough for two batches of 2,000 to reach the database before the error, so the rollback has
    // written rows to undo. Each of the 50 channels gets 100 programmes, half an hour apart.
    const many = Array.from({ length: 5000 }, (_, index) => programme(`c${index % 50}`, index / 100));
    const failing = store.import("conta", NOW + HOUR, async (writer) => {
      await fillWith(many)(writer);
      throw new Error("a conexão caiu");
    });
    await expect(failing).rejects.toThrow("a conexão caiu");
    expect(await store.importedAt("conta")).toBe(NOW);
    expect(await titles(store, "conta", ["a", "c1"])).toEqual({ a: ["a@0"] });
    expect(await titles(store, "outra", ["a"])).toEqual({ a: ["a@3"] });

    // A new import replaces the account's guide whole, and leaves the other account's alone.
    await store.import("conta", NOW + HOUR, fillWith(many));
    expect(await titles(store, "conta", ["a"])).toEqual({});
    expect((await store.rows("conta", ["c1"], NOW - DAY, NOW + 3 * DAY)).get("c1")).toHaveLength(100);
    expect(await titles(store, "outra", ["a"])).toEqual({ a: ["a@3"] });
    await store.close();
  });

  it("stores and reads more channels than one statement takes, and stops at the programme limit", async () => {
    const store = await XmltvGuideStore.open(nodeSqliteOpener(engine), { maxProgrammes: 1500 });
    // Reading 2,000 ids takes three queries, of 897, 897 and 206, as three parameters of each are
    // kept for the account and the range.
    const channels = Array.from({ length: 2000 }, (_, index) => `canal-${index}`);
    const summary = await store.import("conta", NOW, fillWith(channels.map((channel) => programme(channel, 1))));
    expect(summary).toEqual({ programmes: 1500, leftOut: 500 });
    const rows = await store.rows("conta", channels, NOW, NOW + DAY);
    // The limit keeps programmes in the order they were added, so "canal-1499" is the last one in.
    expect(rows.size).toBe(1500);
    expect(rows.get("canal-1499")?.[0]?.title).toBe("canal-1499@1");
    await store.close();
  });
});
