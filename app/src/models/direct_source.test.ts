/*
 * Pins what `directSourceOf` keeps in these cases: absolute http and https addresses, trimmed but
 * otherwise unchanged, while other schemes, a relative path, a missing host, an inner space or an
 * overlong address give an empty text.
 */
import { describe, expect, it } from "vitest";
import { directSourceOf } from "./xtream_models.ts";

describe("directSourceOf", () => {
  it.each([
    { value: "http://origem.test/canal/1.m3u8", kept: "http://origem.test/canal/1.m3u8" },
    { value: "  HTTPS://origem.test:8443/x.ts?token=a  ", kept: "HTTPS://origem.test:8443/x.ts?token=a" },
    { value: "", kept: "" },
    { value: "rtmp://origem.test/live", kept: "" },
    { value: "javascript:alert(1)", kept: "" },
    { value: "/live/u/p/1.ts", kept: "" },
    { value: "http://", kept: "" },
    { value: "http://origem.test/a b.ts", kept: "" },
    { value: `http://origem.test/${"a".repeat(2100)}`, kept: "" },
  ])("$value → $kept", ({ value, kept }) => {
    expect(directSourceOf(value)).toBe(kept);
  });
});
