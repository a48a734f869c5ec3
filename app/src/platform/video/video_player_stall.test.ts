/*
 * Drives the stall watch with hand-fired media events and a fake clock, so waits of many seconds
 * are checked to the millisecond without real delay. Each case gets a fresh fake element and
 * watch, moves the clock, then compares the descriptions collected in `stalls`. The fake clock has
 * to be in place before a "waiting" event arms the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StallWatch } from "./video_player_stall.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What the watch reads of an element: its events, whether it is paused, how much data it has. */
function fakeVideo() {
  // Not paused and below ready state 3, so a wait left alone does end in a stall.
  const video = Object.assign(new EventTarget(), { paused: false, readyState: 1 });
  const fire = (type: string) => video.dispatchEvent(new Event(type));
  return { video, fire, element: video as unknown as HTMLVideoElement };
}

function watch() {
  const fake = fakeVideo();
  const stalls: string[] = [];
  const stallWatch = new StallWatch(fake.element, { openingMs: 15_000, playedMs: 4_000 }, (description) => void stalls.push(description));
  return { ...fake, stalls, stallWatch };
}

describe("the stall watch", () => {
  it("gives an opening 15 s, and a stream that has played 4 s, once per wait", () => {
    const { fire, stalls } = watch();
    fire("waiting");
    vi.advanceTimersByTime(14_999);
    expect(stalls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(stalls).toEqual(["no data for 15 s"]);
    fire("playing");
    fire("waiting");
    // The repeated event neither adds a timer nor restarts the running one, so one description
    // follows.
    fire("waiting");
    vi.advanceTimersByTime(4_000);
    expect(stalls).toEqual(["no data for 15 s", "no data for 4 s"]);
  });

  it.each([
    ["the data comes back", (fake: ReturnType<typeof watch>) => fake.fire("playing")],
    ["the user pauses", (fake: ReturnType<typeof watch>) => fake.fire("pause")],
    ["the element has data at the limit", (fake: ReturnType<typeof watch>) => void (fake.video.readyState = 3)],
    ["the element was paused without an event", (fake: ReturnType<typeof watch>) => void (fake.video.paused = true)],
    ["the watch is disposed", (fake: ReturnType<typeof watch>) => fake.stallWatch.dispose()],
  ])("says nothing when %s", (_case, during) => {
    const fake = watch();
    fake.fire("waiting");
    // Still 5 s short of the opening limit, so the timer is pending when `during` acts.
    vi.advanceTimersByTime(10_000);
    during(fake);
    vi.advanceTimersByTime(60_000);
    expect(fake.stalls).toEqual([]);
  });
});
