/*
 * Checks how the host's JSON text becomes settings: strings are trimmed, a relay becomes an
 * absolute http(s) address ending in a slash, and unusable content yields fallbacks instead of an
 * exception. The parser takes plain strings, so no page is needed.
 */
import { describe, expect, it } from "vitest";
import { parseBuiltInSettings } from "./built_in_settings.ts";

describe("parseBuiltInSettings", () => {
  it("takes the values the host wrote", () => {
    const settings = parseBuiltInSettings(
      JSON.stringify({ defaultPanelUrl: " http://127.0.0.1:4000 ", connectUrl: "http://127.0.0.1:4100/connect" }),
    );
    expect(settings).toEqual({ defaultPanelUrl: "http://127.0.0.1:4000", connectUrl: "http://127.0.0.1:4100/connect", relayUrl: undefined });
  });

  it.each([
    ["a path on the page's origin", "/relay/", "http://127.0.0.1:5000/relay/"],
    ["a path without its last slash", "/relay", "http://127.0.0.1:5000/relay/"],
    ["an absolute address", "https://tv.example/relay/", "https://tv.example/relay/"],
    ["another scheme", "javascript:alert(1)", undefined],
    ["no relay", undefined, undefined],
  ])("reads the relay given as %s", (_name, relayUrl, expected) => {
    const content = JSON.stringify({ defaultPanelUrl: "http://127.0.0.1:4000", ...(relayUrl === undefined ? {} : { relayUrl }) });
    expect(parseBuiltInSettings(content, "http://127.0.0.1:5000/index.html").relayUrl).toBe(expected);
  });

  it.each([
    ["no settings at all", null],
    ["an empty placeholder", ""],
    ["broken JSON", "{nope"],
    ["a JSON value that is not an object", "[1,2]"],
    ["values of the wrong type or blank", JSON.stringify({ defaultPanelUrl: 7, connectUrl: "  " })],
  ])("falls back to the built-in defaults for %s", (_name, content) => {
    // "[1,2]" parses without error and counts as an object, but has none of the named settings.
    const settings = parseBuiltInSettings(content);
    // A build variable can replace the fallback, so only its scheme is compared.
    expect(settings.defaultPanelUrl).toMatch(/^http:\/\//);
    expect(settings.connectUrl).toMatch(/^http:\/\//);
  });
});
