/*
 * Plays scripted typing sessions into TvChannelNumberEntry and compares the numbers it committed,
 * the values it showed and what is still pending. Each session goes through run, which feeds
 * digits, OK presses and waits in order. The entry keeps its default timers, which call the global
 * setTimeout, so the fake clock must be installed before each test and moves only when a step
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NUMBER_ENTRY_PAUSE_MS, TvChannelNumberEntry } from "./tv_channel_number_entry.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One step of a typing session: a digit, OK, or a wait of some milliseconds. */
type Step = number | "ok" | { wait: number };

function run(steps: readonly Step[]) {
  const committed: string[] = [];
  const shown: (string | undefined)[] = [];
  // The second callback reads entry itself, which works because the constructor calls neither
  // callback.
  const entry = new TvChannelNumberEntry(
    (typed) => committed.push(typed),
    () => shown.push(entry.pending),
  );
  const okUsed: boolean[] = [];
  for (const step of steps) {
    if (step === "ok") okUsed.push(entry.confirm());
    else if (typeof step === "number") entry.type(step);
    else vi.advanceTimersByTime(step.wait);
  }
  return { committed, shown, okUsed, pending: entry.pending, entry };
}

const PAUSE = { wait: NUMBER_ENTRY_PAUSE_MS };
/**
 * One millisecond short of the pause. Two of these add up to 2,998 ms, well past one pause, so
 * "123" survives only because each digit restarts the wait.
 */
const ALMOST = { wait: NUMBER_ENTRY_PAUSE_MS - 1 };

describe("typing a channel number", () => {
  it.each<[string, Step[], string[], string | undefined]>([
    ["one digit, then the pause", [7, PAUSE], ["7"], undefined],
    ["digits in pieces, each within the pause", [1, ALMOST, 2, ALMOST, 3, PAUSE], ["123"], undefined],
    ["still typing just before the pause ends", [4, 2, ALMOST], [], "42"],
    ["two numbers with a pause between them", [1, PAUSE, 2, 5, PAUSE], ["1", "25"], undefined],
    ["OK before the pause", [3, 8, "ok"], ["38"], undefined],
    ["OK, and the pause after it commits nothing more", [9, "ok", PAUSE], ["9"], undefined],
    ["leading zeros kept as typed", [0, 0, 7, PAUSE], ["007"], undefined],
    ["the fourth digit ends the number at once", [1, 2, 3, 4], ["1234"], undefined],
    ["a fifth digit starts the next number", [1, 2, 3, 4, 5, PAUSE], ["1234", "5"], undefined],
  ])("%s", (_case, steps, committed, pending) => {
    const result = run(steps);
    expect(result.committed).toEqual(committed);
    expect(result.pending).toBe(pending);
  });

  it("shows the number growing digit by digit and gone once it is taken", () => {
    // The digits are cleared before the last change is announced, hence the closing undefined.
    const { shown } = run([5, 0, 1, PAUSE]);
    expect(shown).toEqual(["5", "50", "501", undefined]);
  });

  it("leaves OK to the screen when nothing was typed", () => {
    const { okUsed, committed } = run(["ok", 2, "ok", "ok"]);
    expect(okUsed).toEqual([false, true, false]);
    expect(committed).toEqual(["2"]);
  });

  it("drops a number cancelled before its pause", () => {
    const { entry, committed } = run([6, 6]);
    entry.cancel();
    // Waiting past the pause would let a timer left running by cancel fire and show up in the
    // commits.
    vi.advanceTimersByTime(NUMBER_ENTRY_PAUSE_MS * 2);
    expect(committed).toEqual([]);
    expect(entry.pending).toBeUndefined();
  });

  it.each([-1, 10, 2.5])("ignores %s, which no key sends", (digit) => {
    const { entry, committed } = run([]);
    entry.type(digit);
    vi.advanceTimersByTime(NUMBER_ENTRY_PAUSE_MS);
    expect(committed).toEqual([]);
  });
});
