/*
 * Drives a pacer by hand through manual frames and records the order in which queued pictures run.
 * A frame happens only when a test flushes one, so the checks can look between frames.
 */
import { describe, expect, it } from "vitest";
import { ManualFrames } from "../focus/frame.ts";
import { PicturePacer } from "./picture_pacer.ts";

function setup() {
  const frames = new ManualFrames();
  const pacer = new PicturePacer(frames);
  const shown: string[] = [];
  return { pacer, shown, frame: () => frames.flush(), requested: () => frames.pending };
}

describe("PicturePacer", () => {
  it("shows one picture per frame, in the order they loaded, and asks for no frame once done", () => {
    const { pacer, shown, frame, requested } = setup();
    for (const name of ["a", "b", "c"]) pacer.enqueue(() => shown.push(name));
    expect(shown).toEqual([]);
    expect(requested()).toBe(1);
    const seen: string[][] = [];
    for (let i = 0; i < 4; i++) {
      frame();
      // Copied, because `shown` is one growing array: four references to it would all read a, b, c
      // at the end. The fourth frame must add nothing.
      seen.push([...shown]);
    }
    expect(seen).toEqual([["a"], ["a", "b"], ["a", "b", "c"], ["a", "b", "c"]]);
    expect(requested()).toBe(0);
    expect(pacer.waiting).toBe(0);
  });

  it("skips a cancelled picture without spending a frame on it", () => {
    const { pacer, shown, frame } = setup();
    const cancel = pacer.enqueue(() => shown.push("gone"));
    pacer.enqueue(() => shown.push("kept"));
    cancel();
    // The cancelled entry stays in the queue until a frame skips it, but `waiting` counts only
    // live ones: 1 of 2.
    expect(pacer.waiting).toBe(1);
    frame();
    expect(shown).toEqual(["kept"]);
  });

  it("keeps a picture queued while one is shown for a later frame", () => {
    const { pacer, shown, frame } = setup();
    pacer.enqueue(() => {
      shown.push("first");
      pacer.enqueue(() => shown.push("second"));
    });
    frame();
    expect(shown).toEqual(["first"]);
    frame();
    expect(shown).toEqual(["first", "second"]);
  });
});
