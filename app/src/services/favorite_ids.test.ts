/*
 * Checks that the id built as text and the one found by comparing numbers agree, and that
 * unrelated ids find nothing.
 */
import { describe, expect, it } from "vitest";
import { TvChannel } from "../models/tv_channel.ts";
import { favoriteId, favoriteIdFinder, mediaKey } from "./favorite_ids.ts";

describe("favorite ids", () => {
  it.each([
    ["http://painel.test:8080", "live", "42"],
    ["https://outro.test", "movies", "9"],
    ["http://painel.test", "series", "áé"],
  ] as const)("names %s %s %s as x_ and the hash of host, section and id", (host, section, id) => {
    const expected = `x_${TvChannel.makeId(`${host}:${section}:${id}`)}`;
    expect(favoriteId(host, section, id)).toBe(expected);
    expect(favoriteIdFinder(host, ["x_12345678", expected])({ section, id })).toBe(expected);
    // "live:1" lacks the x_ form and is dropped; x_12345678 is well formed but matches none of
    // these hashes.
    expect(favoriteIdFinder(host, ["x_12345678", "live:1"])({ section, id })).toBeUndefined();
    expect(expected).toHaveLength(10);
  });

  it("keys an item by section and id", () => {
    expect(mediaKey({ section: "live", id: "42" })).toBe("live:42");
  });
});
