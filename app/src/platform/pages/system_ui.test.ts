/*
 * Runs `fullscreenSystemUi` against small fake documents and compares the names of the calls they
 * record. The table pairs a kind of API with a current state and a mode, covering both the choice
 * of call and the cases with nothing to change.
 */
import { describe, expect, it } from "vitest";
import { fullscreenSystemUi, type FullscreenDocument } from "./system_ui.ts";

/** A document with the standard API, the prefixed one only (Chromium 68), or none, recording calls. */
function fakeDocument(api: "standard" | "webkit" | "none", inFullscreen = false) {
  const calls: string[] = [];
  // An empty object will do as the element, since the code under test only compares it with null.
  const element = inFullscreen ? ({} as Element) : null;
  const doc: FullscreenDocument =
    api === "standard"
      ? {
          fullscreenElement: element,
          documentElement: { requestFullscreen: async () => void calls.push("request") },
          exitFullscreen: async () => void calls.push("exit"),
        }
      : api === "webkit"
        ? {
            webkitFullscreenElement: element,
            documentElement: { webkitRequestFullscreen: () => void calls.push("webkitRequest") },
            webkitExitFullscreen: () => void calls.push("webkitExit"),
          }
        : { documentElement: {} };
  return { doc, calls };
}

describe("full screen around playback", () => {
  it.each([
    ["standard", false, "immersive", ["request"]],
    ["webkit", false, "immersive", ["webkitRequest"]],
    ["standard", true, "immersive", []],
    ["standard", true, "edgeToEdge", ["exit"]],
    ["webkit", true, "edgeToEdge", ["webkitExit"]],
    ["webkit", false, "edgeToEdge", []],
    ["none", false, "immersive", []],
  ] as const)("with the %s API (in full screen: %s), %s calls %j", (api, inFullscreen, mode, expected) => {
    const { doc, calls } = fakeDocument(api, inFullscreen);
    // The API call is made synchronously, so the record is complete by the next line.
    fullscreenSystemUi(doc)[mode]();
    expect(calls).toEqual(expected);
  });

  it("swallows a refusal, which comes without a user gesture", async () => {
    const doc: FullscreenDocument = { fullscreenElement: null, documentElement: { requestFullscreen: () => Promise.reject(new TypeError("not allowed")) } };
    expect(() => fullscreenSystemUi(doc).immersive()).not.toThrow();
    // An unhandled rejection is reported only after the microtasks have run. Waiting one task
    // keeps the test open long enough for it to show.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
});
