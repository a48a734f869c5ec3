import { describe, expect, it } from "vitest";
import { TvChannel } from "./tv_channel.ts";

describe("TvChannel.makeId", () => {
  it.each([
    ["abc", "1a47e90b"],
    ["", "811c9dc5"],
    // One UTF-16 code unit, not its two UTF-8 bytes.
    ["é", "6c0b6c44"],
  ])("hashes %j to %s", (text, id) => expect(TvChannel.makeId(text)).toBe(id));

  it("always gives 8 lower-case hex digits", () => {
    for (const text of ["http://a|b", "x".repeat(1000), "😀", "live:0"]) expect(TvChannel.makeId(text)).toMatch(/^[0-9a-f]{8}$/);
  });
});
