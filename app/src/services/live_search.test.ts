/*
 * Runs the live channel search over small lists for its matching rules and over long ones for its
 * result limit and its pauses. The pauses are tested twice: with a counted clock passed in as
 * `pacing`, which makes them predictable, and on the real clock beside a timer. The last test
 * searches one list object twice, because the lower-cased titles are remembered per list object.
 */
import { describe, expect, it } from "vitest";
import type { XtreamMedia } from "../models/xtream_models.ts";
import { searchGlobalLive } from "./live_search.ts";

const channel = (id: number, title: string): XtreamMedia => ({ id: String(id), title, categoryId: "1", artwork: "", extension: "", section: "live" });

describe("search over all live channels", () => {
  const channels = [channel(1, "Notícias 24h"), channel(2, "ESPORTE Mais"), channel(3, "Cine Noticias"), channel(4, "Esporte Clube")];

  it.each([
    ["esporte", ["2", "4"]],
    [" ESPORTE ", ["2", "4"]],
    // Case only: a query without the accent does not find the accented title.
    ["notic", ["3"]],
    ["NOTÍC", ["1"]],
    ["e", []],
    ["  ", []],
  ])("%j finds %j", async (query, ids) => {
    expect((await searchGlobalLive(channels, query)).map((found) => found.id)).toEqual(ids);
  });

  it("keeps the provider's order and stops at 150 results", async () => {
    const many = Array.from({ length: 400 }, (_, index) => channel(index, `Canal ${index}`));
    const found = await searchGlobalLive(many, "canal");
    expect(found).toHaveLength(150);
    expect(found.map((item) => item.id)).toEqual(many.slice(0, 150).map((item) => item.id));
  });

  it("gives the thread back each time it has held it for 8 ms, and not before", async () => {
    const many = Array.from({ length: 10_000 }, (_, index) => channel(index, index === 9999 ? "Alvo" : "Outro"));
    // A clock that moves 1 ms at every look: the walk looks every 512 channels.
    let clock = 0;
    const pauses: number[] = [];
    // The walk starts at 0 and its looks return 1, 2 and so on, so the eighth, at index 4095,
    // reaches 8 ms and pauses. The clock then restarts the slice at 9, and the next pause comes at
    // index 8191: two pauses in 19 looks.
    const pacing = { now: () => clock++, pause: async () => void pauses.push(clock) };
    expect((await searchGlobalLive(many, "alvo", pacing)).map((item) => item.id)).toEqual(["9999"]);
    expect(pauses.length).toBeGreaterThan(1);
    expect(pauses.length).toBeLessThan(many.length / 512);
  });

  it("lets other work run while it walks a long list on the real clock", async () => {
    // Only the last title matches, so the walk cannot end early; the interval counts only when the
    // walk yields.
    const many = Array.from({ length: 300_000 }, (_, index) => channel(index, index === 299_999 ? "Alvo" : `Outro ${index}`));
    let otherWork = 0;
    const other = setInterval(() => otherWork++, 0);
    const found = await searchGlobalLive(many, "alvo");
    clearInterval(other);
    expect(found.map((item) => item.id)).toEqual(["299999"]);
    expect(otherWork).toBeGreaterThan(0);
  });

  it("finds the same after the titles were lower-cased by an earlier search", async () => {
    const list = [channel(1, "Canal Um"), channel(2, "CANAL Dois"), channel(3, "Outro")];
    expect((await searchGlobalLive(list, "um")).map((item) => item.id)).toEqual(["1"]);
    // The first search matched one title but visited all three, so this one reads every title from
    // the remembered array.
    expect((await searchGlobalLive(list, "canal")).map((item) => item.id)).toEqual(["1", "2"]);
  });
});
