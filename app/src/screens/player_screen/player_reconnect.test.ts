/*
 * Checks the waits between attempts and the two ways a reconnection stops, at its minute or by an
 * explicit end. The fake timers also replace Date, so Date.now moves with the advanced time and
 * each event can be stamped with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Reconnection, reconnectDelay } from "./player_reconnect.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the reconnection schedule", () => {
  it.each([
    [0, 1_000],
    [1, 2_000],
    [2, 4_000],
    [3, 8_000],
    [4, 16_000],
    [5, 30_000],
    [6, 30_000],
    [1_100, 30_000],
    [-1, 1_000],
  ])("waits, after %i failed attempts, %i ms", (failures, delay) => {
    expect(reconnectDelay(failures)).toBe(delay);
  });

  it("tries at 1, 3, 7, 15 and 31 s when every attempt fails at once, and gives up at the minute", () => {
    const events: string[] = [];
    const start = Date.now();
    const reconnection: Reconnection = new Reconnection(
      () => {
        events.push(`retry ${Date.now() - start}`);
        // Failing inside the callback arms the next timer at once, so the waits add up: 1, 1 + 2 =
        // 3, 7, 15, 31 s. The sixth wait, 30 s, would end at 61 s, after the limit has ended
        // everything.
        reconnection.attemptFailed();
      },
      () => {
        events.push(`give up ${Date.now() - start}`);
        reconnection.end();
      },
    );
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual(["retry 1000", "retry 3000", "retry 7000", "retry 15000", "retry 31000", "give up 60000"]);
  });

  it("neither retries nor gives up once ended", () => {
    const events: string[] = [];
    const reconnection = new Reconnection(() => void events.push("retry"), () => void events.push("give up"));
    reconnection.end();
    vi.advanceTimersByTime(120_000);
    expect(events).toEqual([]);
  });
});
