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

  it("lets other work run while it walks a long list", async () => {
    const many = Array.from({ length: 4000 }, (_, index) => channel(index, index === 3999 ? "Alvo" : "Outro"));
    const order: string[] = [];
    const search = searchGlobalLive(many, "alvo").then((found) => order.push(`found ${found.map((item) => item.id).join()}`));
    setTimeout(() => order.push("other work"), 0);
    await search;
    expect(order).toEqual(["other work", "found 3999"]);
  });
});
