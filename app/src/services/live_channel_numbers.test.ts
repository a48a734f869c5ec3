import { describe, expect, it } from "vitest";
import type { XtreamMedia } from "../models/xtream_models.ts";
import { findLiveChannelByNumber } from "./live_channel_numbers.ts";

const channel = (id: string, number: string, categoryId: string): XtreamMedia => ({
  id,
  title: `Canal ${id}`,
  categoryId,
  artwork: "",
  extension: "",
  section: "live",
  number,
});

// Two categories interleaved, as a panel lists them; one channel without a number, one number twice.
const ALL = [
  channel("a", "1", "10"),
  channel("b", "2", "20"),
  channel("c", "3", "10"),
  channel("d", "", "20"),
  channel("e", "12", "20"),
  channel("f", "12", "10"),
];

describe("a channel by its number over every live channel", () => {
  it.each<[string, string, string | undefined, string[], number]>([
    ["a number of the first category", "3", "c", ["a", "c", "f"], 1],
    ["a number of the other category, with that category as the playlist", "2", "b", ["b", "d", "e"], 0],
    ["leading zeros typed", "0012", "e", ["b", "d", "e"], 2],
    ["a number given twice: the first listed", "12", "e", ["b", "d", "e"], 2],
    ["a number nobody has", "99", undefined, [], -1],
    ["zero, which no channel has", "0", undefined, [], -1],
  ])("%s", (_case, typed, id, playlist, index) => {
    const found = findLiveChannelByNumber(ALL, typed);
    expect(found?.channel.id).toBe(id);
    expect(found?.category.map((entry) => entry.id) ?? []).toEqual(playlist);
    expect(found?.index ?? -1).toBe(index);
  });

  it("never takes a channel without a number for an empty entry", () => {
    expect(findLiveChannelByNumber(ALL, "")).toBeUndefined();
  });
});
