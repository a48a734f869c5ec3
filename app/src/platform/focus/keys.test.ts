/*
 * Pins down the translation from browser key events to a remote's logical keys, using plain
 * objects in place of DOM events. The table covers the lookup itself, the next group adds the
 * press phase on top of that lookup, and the last one checks the registration that Samsung TVs
 * need before they deliver some of these keys. No state is shared, so the cases can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { logicalKeyOf, registerRemoteKeys, tvKeyEventOf, type KeyEventLike, type LogicalKey } from "./keys.ts";

// As a focused <input type="text"> reads to the mapping.
const TEXT_INPUT = { tagName: "INPUT", type: "text", isContentEditable: false };

describe("logicalKeyOf", () => {
  // An event is tried by key name, then by the Space code, then by the G rule, and last by key
  // code. A one-character key stops before that last step: "!" with code 49 gives undefined,
  // although 49 alone would be digit1 (48 + 1). "Unidentified" is longer, so code 105 is still
  // read and gives digit9 (96 + 9). "Guide" is found by name first, which is why its target never
  // matters, while G depends on target and modifiers.
  const cases: Array<[string, KeyEventLike, LogicalKey | undefined]> = [
    ["desktop arrow", { key: "ArrowUp", keyCode: 38 }, "arrowUp"],
    ["old engine arrow name", { key: "Left", keyCode: 37 }, "arrowLeft"],
    ["arrow with no key name", { key: "Unidentified", keyCode: 40 }, "arrowDown"],
    ["desktop enter", { key: "Enter", keyCode: 13 }, "enter"],
    ["Android TV centre key", { key: "Select" }, "select"],
    ["raw DPAD_CENTER code", { keyCode: 23 }, "select"],
    ["space by key", { key: " ", code: "Space", keyCode: 32 }, "space"],
    ["space by code only", { key: "Unidentified", code: "Space" }, "space"],
    ["escape", { key: "Escape", keyCode: 27 }, "escape"],
    ["Tizen Back", { key: "XF86Back", keyCode: 10009 }, "back"],
    ["Tizen Back, code only", { keyCode: 10009 }, "back"],
    ["webOS Back", { key: "GoBack", keyCode: 461 }, "back"],
    ["webOS Back, code only", { keyCode: 461 }, "back"],
    ["browser back key", { key: "BrowserBack", keyCode: 166 }, "back"],
    ["page up", { key: "PageUp", keyCode: 33 }, "pageUp"],
    ["Tizen channel down", { keyCode: 428 }, "pageDown"],
    ["Tizen channel up by name", { key: "ChannelUp", keyCode: 427 }, "pageUp"],
    ["webOS CH− (sent as page down)", { key: "PageDown", keyCode: 34 }, "pageDown"],
    ["Tizen previous channel", { key: "PreviousChannel", keyCode: 10190 }, "previousChannel"],
    ["Tizen previous channel, code only", { keyCode: 10190 }, "previousChannel"],
    ["digit by key", { key: "7", keyCode: 55 }, "digit7"],
    ["remote digit, code only", { keyCode: 48 }, "digit0"],
    ["keyboard pad digit", { key: "Unidentified", keyCode: 105 }, "digit9"],
    ["shifted digit row is no digit", { key: "!", keyCode: 49 }, undefined],
    ["media play/pause", { key: "MediaPlayPause", keyCode: 179 }, "mediaPlayPause"],
    ["Tizen play/pause", { keyCode: 10252 }, "mediaPlayPause"],
    ["webOS play", { keyCode: 415 }, "mediaPlay"],
    ["webOS pause", { keyCode: 19 }, "mediaPause"],
    ["F5", { key: "F5", keyCode: 116 }, "f5"],
    ["a letter is not a remote key", { key: "a", keyCode: 65 }, undefined],
    ["Backspace is not Back: it edits text", { key: "Backspace", keyCode: 8 }, undefined],
    ["Tab is left to the browser", { key: "Tab", keyCode: 9 }, undefined],
    ["Tizen guide", { key: "Guide", keyCode: 458 }, "guide"],
    ["guide, code only (older Tizen, webOS)", { key: "Unidentified", keyCode: 458 }, "guide"],
    ["the remote's guide key in a text field is still the guide", { key: "Guide", keyCode: 458, target: TEXT_INPUT }, "guide"],
    ["keyboard G", { key: "g", code: "KeyG", keyCode: 71 }, "guide"],
    ["keyboard G with Shift", { key: "G", code: "KeyG", keyCode: 71 }, "guide"],
    ["G on a focused tile", { key: "g", code: "KeyG", keyCode: 71, target: { tagName: "DIV", isContentEditable: false } }, "guide"],
    ["G on a checkbox", { key: "g", code: "KeyG", keyCode: 71, target: { tagName: "INPUT", type: "checkbox" } }, "guide"],
    ["Ctrl+G is the browser's", { key: "g", code: "KeyG", keyCode: 71, ctrlKey: true }, undefined],
    ["Alt+G is the browser's", { key: "g", code: "KeyG", keyCode: 71, altKey: true }, undefined],
    ["Meta+G is the browser's", { key: "g", code: "KeyG", keyCode: 71, metaKey: true }, undefined],
    ["G typed in a text input is a letter", { key: "g", code: "KeyG", keyCode: 71, target: TEXT_INPUT }, undefined],
    ["G typed in a password input is a letter", { key: "G", code: "KeyG", keyCode: 71, target: { tagName: "INPUT", type: "password" } }, undefined],
    ["G typed in a text area is a letter", { key: "g", code: "KeyG", keyCode: 71, target: { tagName: "TEXTAREA" } }, undefined],
    ["G typed in editable content is a letter", { key: "g", code: "KeyG", keyCode: 71, target: { tagName: "DIV", isContentEditable: true } }, undefined],
  ];
  // Each row is spread into the arguments and %s prints the first, so the label is what identifies
  // a failing row.
  it.each(cases)("%s", (_name, event, expected) => {
    expect(logicalKeyOf(event)).toBe(expected);
  });
});

describe("tvKeyEventOf", () => {
  it("tells the first event of a press from its repeats", () => {
    // The phase comes from the event's own repeat flag; nothing is remembered between calls.
    expect(tvKeyEventOf({ key: "Enter", repeat: false })).toEqual({ key: "enter", phase: "down" });
    expect(tvKeyEventOf({ key: "Enter", repeat: true })).toEqual({ key: "enter", phase: "repeat" });
    // A key without a logical meaning yields no event at all, not one with an undefined key.
    expect(tvKeyEventOf({ key: "q" })).toBeUndefined();
  });
});

describe("registerRemoteKeys", () => {
  it("registers the media and channel keys on Samsung TVs and survives a model that lacks one", () => {
    const registered: string[] = [];
    const tizen = {
      tvinputdevice: {
        registerKey(name: string) {
          // Throwing before the push keeps the refused name out of the list. MediaPlay is the
          // second name asked for, so the names after it arrive only if each refusal is caught
          // separately.
          if (name === "MediaPlay") throw new Error("not supported");
          registered.push(name);
        },
      },
    };
    registerRemoteKeys({ tizen });
    // Digits are registered as "0" to "9", not by their logical names such as digit0.
    expect(registered).toEqual(["MediaPlayPause", "MediaPause", "ChannelUp", "ChannelDown", "PreviousChannel", "Guide", "0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    // Without a tizen object the function returns before registering anything.
    expect(() => registerRemoteKeys({})).not.toThrow();
  });
});
