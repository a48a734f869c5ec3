import { describe, expect, it } from "vitest";
import { parseBuiltInSettings } from "./built_in_settings.ts";

describe("parseBuiltInSettings", () => {
  it("takes the values the host wrote", () => {
    const settings = parseBuiltInSettings(
      JSON.stringify({ defaultPanelUrl: " http://127.0.0.1:4000 ", connectUrl: "http://127.0.0.1:4100/connect" }),
    );
    expect(settings).toEqual({ defaultPanelUrl: "http://127.0.0.1:4000", connectUrl: "http://127.0.0.1:4100/connect" });
  });

  it.each([
    ["no settings at all", null],
    ["an empty placeholder", ""],
    ["broken JSON", "{nope"],
    ["a JSON value that is not an object", "[1,2]"],
    ["values of the wrong type or blank", JSON.stringify({ defaultPanelUrl: 7, connectUrl: "  " })],
  ])("falls back to the built-in defaults for %s", (_name, content) => {
    const settings = parseBuiltInSettings(content);
    expect(settings.defaultPanelUrl).toMatch(/^http:\/\//);
    expect(settings.connectUrl).toMatch(/^http:\/\//);
  });
});
