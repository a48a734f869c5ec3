/*
 * Checks when a notice leaves the screen and what replacing it does to the older one's time. The
 * default `globalTimers` looks up `setTimeout` at each call, so the fake clock installed before
 * each test drives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Notices } from "./notices.ts";

describe("Notices", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows a notice for the given seconds", () => {
    const notices = new Notices();
    notices.show("Canal adicionado aos favoritos", 1);
    expect(notices.current?.message).toBe("Canal adicionado aos favoritos");
    vi.advanceTimersByTime(999);
    expect(notices.current).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(notices.current).toBeUndefined();
  });

  it("replaces the notice on screen, and the older one's time no longer counts", () => {
    const notices = new Notices();
    const seen: Array<string | undefined> = [];
    notices.addListener(() => seen.push(notices.current?.message));
    notices.show("primeiro", 1);
    vi.advanceTimersByTime(500);
    notices.show("segundo", 4);
    vi.advanceTimersByTime(1000);
    expect(notices.current?.message).toBe("segundo");
    vi.advanceTimersByTime(3000);
    // The first notice would have ended at 1000 ms, but is replaced at 500; the second ends at 500
    // + 4000 = 4500 ms.
    expect(seen).toEqual(["primeiro", "segundo", undefined]);
  });
});
