/*
 * Drives a PanelGuideData against a provider whose answers the tests give by hand, under fake
 * timers that also move the clock it reads. A call to `want` sends requests at once, so the ids
 * asked can be checked right after it. Answers come back through promises, so a test must await
 * `flush` before it looks at rows or counters. The source, the data under test and the two
 * counters are shared by the tests and made anew before each one; a test that needs other limits
 * calls `start` again first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GuideChannelRef, GuideProgramme } from "../../models/guide_programme.ts";
import type { GuideTable } from "../../models/guide_table.ts";
import { PanelGuideData, type PanelGuideLimits, type PanelGuideSource } from "./panel_guide_data.ts";

/**
 * One request as the test sees it: the signal to watch and the two ways to end it. It is backed by
 * a promise, so only the first ending counts and a later `answer` or `fail` does nothing.
 */
interface Asked {
  readonly id: string;
  readonly signal: AbortSignal;
  answer(table: GuideTable): void;
  fail(): void;
}

/** A provider whose every answer the test gives by hand; an aborted request fails as the repository's do. */
class HandSource implements PanelGuideSource {
  readonly asked: Asked[] = [];

  /**
   * The promise's executor runs synchronously, so the request is in `asked` before `want` returns.
   */
  guideTable(id: string, signal?: AbortSignal): Promise<GuideTable> {
    return new Promise((resolve, reject) => {
      const fail = (): void => reject(new Error("cut"));
      // The time limit only aborts the signal; it is this rejection that lets the row settle as
      // unavailable.
      signal!.addEventListener("abort", fail);
      this.asked.push({ id, signal: signal!, answer: resolve, fail });
    });
  }

  ids(): string[] {
    return this.asked.map((asked) => asked.id);
  }

  /** The latest request for this channel. */
  of(id: string): Asked {
    // A channel may be asked more than once, so the last match is the one still open. The channel
    // must have been asked already, or there is nothing to return.
    return this.asked.filter((asked) => asked.id === id).pop()!;
  }
}

/**
 * The EPG id stays empty because this source keys its rows and requests by `streamId` alone.
 */
const refs = (...ids: number[]): GuideChannelRef[] => ids.map((id) => ({ streamId: String(id), epgChannelId: "" }));
/**
 * One hour long, on a fixed UTC day: `programme(12)` runs from 12:00 to 13:00.
 */
const programme = (hour: number): GuideProgramme => ({
  title: `Programa ${hour}`,
  description: "",
  startMs: Date.UTC(2027, 0, 3, hour),
  endMs: Date.UTC(2027, 0, 3, hour + 1),
  hasArchive: false,
});
/**
 * With no hours it is still a listings answer, so the row becomes ready with no programmes rather
 * than unavailable.
 */
const listings = (...hours: number[]): GuideTable => ({ kind: "listings", programmes: hours.map(programme) });
const flush = async (): Promise<void> => {
  // Advancing by zero lets pending promise callbacks run without ageing any row.
  await vi.advanceTimersByTimeAsync(0);
};

let source: HandSource;
let data: PanelGuideData;
let changes: number;
let unsupported: number;

function start(limits: Partial<PanelGuideLimits> = {}): void {
  // Four requests at once, fewer than the rows of these wishes, so that the cap shows.
  data = new PanelGuideData(source, { clock: { now: () => Date.now() }, limits: { concurrency: 4, ...limits }, onUnsupported: () => unsupported++ });
  data.onChange(() => changes++);
}

beforeEach(() => {
  // Fake time must be in place before a request starts, since both its time limit and the age of
  // its row depend on it.
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 3, 12) });
  source = new HandSource();
  changes = 0;
  unsupported = 0;
  start();
});
afterEach(() => {
  data.dispose();
  vi.useRealTimers();
});

describe("which rows are asked, and when", () => {
  it("asks in the wish's order, four at a time, the next as one settles", async () => {
    data.want(refs(1, 2, 3, 4, 5, 6));
    expect(source.ids()).toEqual(["1", "2", "3", "4"]);
    // The third request settles first, which frees one slot: 5 takes it and 6 goes on waiting.
    source.of("3").answer(listings(12));
    await flush();
    expect(source.ids()).toEqual(["1", "2", "3", "4", "5"]);
    expect(data.row(refs(3)[0]!)).toEqual({ status: "ready", programmes: [programme(12)] });
    expect(data.row(refs(5)[0]!)).toEqual({ status: "loading" });
  });

  it("cuts what stopped being wished, keeps nothing of it, and asks the new wish's first rows at once", async () => {
    data.want(refs(1, 2, 3, 4, 5, 6));
    // Channels 1, 3 and 4 are cut, which leaves only 2 running. With three slots free, 9 and 8
    // start at once, and 2 is not asked twice.
    data.want(refs(9, 8, 2));
    expect(source.ids()).toEqual(["1", "2", "3", "4", "9", "8"]);
    expect(["1", "3", "4"].map((id) => source.of(id).signal.aborted)).toEqual([true, true, true]);
    expect(source.of("2").signal.aborted).toBe(false);
    await flush();
    // Cut rows are not failures: wanted again, they are asked again and show as loading meanwhile.
    expect(data.row(refs(1)[0]!)).toEqual({ status: "loading" });
    // An aborted request does reject, but its id has already left the running map, so settling
    // returns before it stores a row or tells a listener.
    expect(changes).toBe(0);
    for (const id of ["2", "9", "8"]) source.of(id).answer(listings(12));
    await flush();
    expect(source.ids()).not.toContain("5");
    expect(source.ids()).not.toContain("6");
    data.want(refs(1));
    expect(source.ids().filter((id) => id === "1")).toHaveLength(2);
  });

  it("asks a row again once it is 30 minutes old, showing the old one meanwhile", async () => {
    data.want(refs(1));
    source.of("1").answer(listings(12));
    await flush();
    await vi.advanceTimersByTimeAsync(29 * 60_000);
    data.want(refs(1));
    expect(source.ids()).toEqual(["1"]);
    // The age is now exactly 30 minutes, and the bound is inclusive, so this wish asks again. The
    // old row stays in the cache until the new answer replaces it.
    await vi.advanceTimersByTimeAsync(60_000);
    data.want(refs(1));
    expect(source.ids()).toEqual(["1", "1"]);
    expect(data.row(refs(1)[0]!)).toEqual({ status: "ready", programmes: [programme(12)] });
    source.of("1").answer(listings(13));
    await flush();
    expect(data.row(refs(1)[0]!)).toEqual({ status: "ready", programmes: [programme(13)] });
  });
});

describe("failures", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["a failed request", async () => source.of("1").fail()],
    ["no answer within 8 s", () => vi.advanceTimersByTimeAsync(1)],
  ])("%s makes the row unavailable, asked again only when wanted 60 s later", async (_name, failIt) => {
    data.want(refs(1));
    // One millisecond short of the limit: the first case fails the request here by hand, the
    // second lets the last millisecond pass.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(source.of("1").signal.aborted).toBe(false);
    await failIt();
    await flush();
    expect(data.row(refs(1)[0]!)).toEqual({ status: "unavailable" });
    expect(changes).toBe(1);
    // The wait counts from the failure, not from the request: at 50 s the row is left alone, and
    // 10 s more makes exactly the 60 s that allow a retry.
    await vi.advanceTimersByTimeAsync(50_000);
    data.want(refs(1));
    expect(source.ids()).toEqual(["1"]);
    await vi.advanceTimersByTimeAsync(10_000);
    data.want(refs(1));
    expect(source.ids()).toEqual(["1", "1"]);
  });

  it("hears of a panel without the action only before any listings came", async () => {
    data.want(refs(1, 2, 3));
    source.of("1").answer({ kind: "unsupported" });
    await flush();
    expect(unsupported).toBe(1);
    // Channel 2 settles before channel 3, so listings have been seen by the time 3 answers
    // "unsupported". That answer then costs only its own row and does not reach the callback.
    source.of("2").answer(listings(12));
    source.of("3").answer({ kind: "unsupported" });
    await flush();
    expect(unsupported).toBe(1);
    expect(data.row(refs(3)[0]!)).toEqual({ status: "unavailable" });
  });
});

describe("the cache", () => {
  it("drops the least recently wanted rows past its row bound, never one wanted now", async () => {
    start({ maxRows: 3 });
    // Each channel is wished alone, so earlier rows may be dropped: storing 4 makes four rows
    // against a bound of three, and 1, the least recently wanted, goes.
    for (const id of [1, 2, 3, 4]) {
      data.want(refs(id));
      source.of(String(id)).answer(listings(12));
      await flush();
    }
    expect([1, 2, 3, 4].map((id) => data.row(refs(id)[0]!).status)).toEqual(["loading", "ready", "ready", "ready"]);
    // Row 2 is still fresh, so only 5, 6 and 7 are asked. The wish also moves 2 behind 3 and 4 in
    // the order of use, so storing 5 drops 3 and storing 6 drops 4.
    data.want(refs(2, 5, 6, 7));
    for (const id of [5, 6, 7]) source.of(String(id)).answer(listings(12));
    await flush();
    // Wanted now: 2, 5, 6, 7, above the bound; 3 and 4 went first.
    expect([2, 3, 4, 5, 6, 7].map((id) => data.row(refs(id)[0]!).status)).toEqual(["ready", "loading", "loading", "ready", "ready", "ready"]);
  });

  it("drops rows past its programme bound", async () => {
    // Two programmes a row make 2, 4, then 6, which is over 5; dropping row 1 brings the total
    // back to 4. The row bound keeps its default, so it plays no part.
    start({ maxProgrammes: 5 });
    for (const id of [1, 2, 3]) {
      data.want(refs(id));
      source.of(String(id)).answer(listings(10, 11));
      await flush();
    }
    expect([1, 2, 3].map((id) => data.row(refs(id)[0]!).status)).toEqual(["loading", "ready", "ready"]);
  });
});

describe("what the screen hears", () => {
  it("one change per settled request, the span of the rows held, and nothing after dispose", async () => {
    expect(data.span()).toBeUndefined();
    expect(data.progress()).toBeUndefined();
    data.want(refs(1, 2, 3));
    source.of("1").answer(listings(10, 11));
    source.of("2").answer(listings(14, 15, 16));
    source.of("3").answer(listings());
    await flush();
    expect(changes).toBe(3);
    // The end is 17:00 because the last programme starts at 16:00 and lasts an hour. The empty row
    // of channel 3 adds nothing to the span.
    expect(data.span()).toEqual({ firstMs: Date.UTC(2027, 0, 3, 10), lastMs: Date.UTC(2027, 0, 3, 17) });
    data.want(refs(4));
    const running = source.of("4");
    data.dispose();
    expect(running.signal.aborted).toBe(true);
    // The abort has already rejected this promise, so the late answer is ignored.
    running.answer(listings(12));
    await flush();
    expect(changes).toBe(3);
    data.want(refs(5));
    expect(source.ids()).not.toContain("5");
  });
});
