/*
 * Checks the step rules of the playlist and the end-of-entry offers without a page or a player.
 * The step functions are called directly with table rows. PlayerEnding gets the real
 * `intervalTicker` on fake timers, so advancing the clock drives its countdown, and counting
 * callbacks stand in for the page. What is drawn is read back through `labelOf`, and the count of
 * live timers shows whether the interval was released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { XtreamSection } from "../../models/xtream_models.ts";
import { intervalTicker, PlayerEndAction, PlayerEnding } from "./player_ending.ts";
import { nextEpisodeIndex, stepTarget } from "./player_steps.ts";

// The fake clock has to be in place before a test calls `startCountdown`, because `intervalTicker`
// takes whatever `setInterval` is at that moment.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("steps through the playlist", () => {
  // Columns after the name: section, index, count, delta, expected index. Live channels and films
  // wrap, so index 2 of 3 plus 1 gives 0; a series stops at both ends with undefined.
  it.each<[string, XtreamSection, number, number, 1 | -1, number | undefined]>([
    ["a live channel goes round after the last", "live", 2, 3, 1, 0],
    ["a live channel goes round before the first", "live", 0, 3, -1, 2],
    ["a lone live channel opens again", "live", 0, 1, 1, 0],
    ["a film goes round after the last", "movies", 2, 3, 1, 0],
    ["an episode goes to the next", "series", 0, 3, 1, 1],
    ["an episode goes to the one before", "series", 2, 3, -1, 1],
    ["the last episode has none after it", "series", 2, 3, 1, undefined],
    ["the first episode has none before it", "series", 0, 3, -1, undefined],
    ["a lone episode has neither", "series", 0, 1, 1, undefined],
  ])("%s", (_name, section, index, count, delta, expected) => {
    expect(stepTarget(section, index, count, delta)).toBe(expected);
  });

  // Stricter than `stepTarget`: a film at index 0 of 3 could be stepped on from, yet nothing is
  // offered after it, so no countdown would start.
  it.each<[string, XtreamSection, number, number, number | undefined]>([
    ["a film offers no next episode", "movies", 0, 3, undefined],
    ["a live channel offers none", "live", 0, 3, undefined],
    ["an episode offers the one after it", "series", 1, 3, 2],
    ["the last episode offers none", "series", 2, 3, undefined],
  ])("%s", (_name, section, index, count, expected) => {
    expect(nextEpisodeIndex(section, index, count)).toBe(expected);
  });
});

/**
 * For PlayerEnding the index matters just as defined or undefined; the numbers passed here are
 * arbitrary.
 */
function ending(nextIndex: number | undefined) {
  const told = { changed: 0, playNext: 0 };
  const subject = new PlayerEnding(nextIndex, {
    every: intervalTicker,
    changed: () => void told.changed++,
    playNext: () => void told.playNext++,
  });
  return { subject, told };
}

describe("the end of an entry", () => {
  it("offers a film only to watch it again, with no countdown", async () => {
    const { subject, told } = ending(undefined);
    subject.startCountdown();
    expect(subject.actions).toEqual([PlayerEndAction.replay]);
    expect(subject.selectedAction).toBe(PlayerEndAction.replay);
    expect(subject.labelOf(PlayerEndAction.replay)).toBe("Assistir de novo");
    // `startCountdown` returned before asking for a ticker, so there is no interval to wait for.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(told).toEqual({ changed: 0, playNext: 0 });
  });

  it("counts an episode down from 10 s on screen and then plays the next, once", async () => {
    const { subject, told } = ending(4);
    subject.startCountdown();
    expect(subject.actions).toEqual([PlayerEndAction.replay, PlayerEndAction.nextEpisode]);
    expect(subject.selectedAction).toBe(PlayerEndAction.nextEpisode);
    expect(subject.labelOf(PlayerEndAction.nextEpisode)).toBe("Próximo episódio em 10 s");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(subject.labelOf(PlayerEndAction.nextEpisode)).toBe("Próximo episódio em 9 s");
    await vi.advanceTimersByTimeAsync(8_000);
    expect(subject.labelOf(PlayerEndAction.nextEpisode)).toBe("Próximo episódio em 1 s");
    // Ticks 1 to 9 each lower the seconds and tell `changed`, from 10 down to 1. The tenth reaches
    // 0 and tells `playNext` instead, so `changed` stays at 9.
    expect(told).toEqual({ changed: 9, playNext: 0 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(told.playNext).toBe(1);
    expect(subject.secondsLeft).toBeUndefined();
    // The ticker is stopped before `playNext` is told, which is what keeps the next episode from
    // being started twice.
    expect(vi.getTimerCount()).toBe(0);
    // Nothing is told after that.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(told.playNext).toBe(1);
  });

  it("stops the countdown when cancelled, keeping the offer without its seconds", async () => {
    const { subject, told } = ending(1);
    subject.startCountdown();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(subject.cancelCountdown()).toBe(true);
    // Three seconds drawn, then the offer without its seconds.
    expect(told.changed).toBe(4);
    expect(subject.labelOf(PlayerEndAction.nextEpisode)).toBe("Próximo episódio");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(told).toEqual({ changed: 4, playNext: 0 });
    // Nothing runs any more, so a second cancel is not the countdown's.
    expect(subject.cancelCountdown()).toBe(false);
  });

  it("stops without a word when disposed", async () => {
    const { subject, told } = ending(1);
    subject.startCountdown();
    subject.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    // Unlike `cancelCountdown`, `dispose` does not tell `changed`: the page that would redraw is
    // closing or opening something else.
    expect(told).toEqual({ changed: 0, playNext: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("moves the selection along the row without going round", () => {
    const { subject } = ending(1);
    // The selection starts on the last offer, index 1 of 2, so "right" is clamped to 1 and answers
    // false.
    expect(subject.move("right")).toBe(false);
    expect(subject.move("left")).toBe(true);
    expect(subject.selectedAction).toBe(PlayerEndAction.replay);
    expect(subject.move("left")).toBe(false);
    expect(subject.move("right")).toBe(true);
    expect(subject.selectedAction).toBe(PlayerEndAction.nextEpisode);
  });
});
