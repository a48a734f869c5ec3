/*
 * Drives the page's state through whole openings and checks which addresses and pipelines are
 * tried, in what order and for how long. A script function gives each address its outcome, the
 * harness lists the players as they are made, and the tests read that list. Time is faked, so a
 * limit can be checked on the millisecond before it and on the one where it falls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ATTEMPT_LIMIT_MS, FILM_ATTEMPT_LIMIT_MS, OPENING_BUDGET_MS } from "./player_opening_limits.ts";
import { OPEN_FAILED } from "./player_playback_state.ts";
import { playerHarness, settle, type StreamScript } from "./player_screen_test_support.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A panel whose HLS addresses answer MPEG-TS: the element player says so as it opens them. */
const tsAnswers = (url: string): StreamScript => (url.endsWith(".m3u8") ? { failWith: "mpegtsAnswer" } : { duration: 0 });

/**
 * Counts how often the page reports that live TS played, by replacing that method on the harness's
 * repository before the page opens.
 */
function harnessWithMemory(script: (url: string) => StreamScript) {
  const harness = playerHarness({ script });
  let remembered = 0;
  const repository = harness.params.repository!;
  Object.assign(repository, { rememberLiveTs: () => void remembered++ });
  // The count is handed out as a function because the spread makes a new object: a plain number in
  // it would stay at 0.
  return { ...harness, remembered: () => remembered };
}

/**
 * Gives the pipeline and the last part of the address, such as "texture canal101.ts". The host is
 * dropped, so addresses that differ only there look alike.
 */
const opened = (players: { viewType: string; url: string }[]) => players.map(({ viewType, url }) => `${viewType} ${url.slice(url.lastIndexOf("/") + 1)}`);

describe("the order of a live channel's attempts", () => {
  it("goes to mpegts.js at once when the HLS address answers TS, and starts the next channel there", async () => {
    const { state, players, remembered, open } = harnessWithMemory(tsAnswers);
    await open();
    await settle();
    // No texture attempt at the .m3u8 address: a TS answer rules out HLS for the second pipeline
    // too. A plain failure, in the next test, does not, and there the list has three entries.
    expect(opened(players)).toEqual(["nativeSurface canal101.m3u8", "texture canal101.ts"]);
    expect(state).toMatchObject({ _opening: false, _playing: true, _error: undefined });
    expect(remembered()).toBe(1);
    state._stepChannel(1);
    await settle();
    expect(opened(players.slice(2))).toEqual(["texture canal102.ts"]);
    // Still 1: the second channel started at TS because of what the first one taught, so there is
    // nothing new to report.
    expect(remembered()).toBe(1);
  });

  it("tries the .ts address after both HLS pipelines fail, and remembers what played", async () => {
    const { players, remembered, open } = harnessWithMemory((url) => (url.endsWith(".m3u8") ? { failInitialize: true } : { duration: 0 }));
    await open();
    await settle();
    expect(opened(players)).toEqual(["nativeSurface canal101.m3u8", "texture canal101.m3u8", "texture canal101.ts"]);
    expect(remembered()).toBe(1);
  });

  it("remembers nothing when HLS plays", async () => {
    const { players, remembered, open } = harnessWithMemory(() => ({ duration: 0 }));
    await open();
    expect(opened(players)).toEqual(["nativeSurface canal101.m3u8"]);
    expect(remembered()).toBe(0);
  });

  it("tries a channel's direct_source last", async () => {
    const channels = [{ id: "101", title: "Canal 1", group: "Notícias", url: "http://painel.test/live/u/p/101.m3u8", directSource: "https://origem.test/101.m3u8" }];
    const { players, state, open } = playerHarness({ channels, script: (url) => (url.startsWith("https://origem.test/") ? { duration: 0 } : { failInitialize: true }) });
    await open();
    await settle();
    await settle();
    expect(opened(players)).toEqual(["nativeSurface 101.m3u8", "texture 101.m3u8", "texture 101.ts", "nativeSurface 101.m3u8"]);
    // The first and fourth entries above read the same once the host is cut off, so the whole
    // address is what proves the last attempt went to the direct source.
    expect(players.at(-1)!.url).toBe("https://origem.test/101.m3u8");
    expect(state).toMatchObject({ _playing: true, _error: undefined });
  });
});

describe("failing fast", () => {
  it("cuts an attempt that never answers at its limit and goes on to the next", async () => {
    const { players, open } = playerHarness({ script: () => ({ holdInitialize: true }) });
    await open();
    // One millisecond short of the limit the first player must still be alone; the next
    // millisecond has to both dispose of it and make its successor.
    await wait(ATTEMPT_LIMIT_MS - 1);
    expect(players).toHaveLength(1);
    await wait(1);
    expect(players).toHaveLength(2);
    expect(players[0]!.disposed).toBe(true);
  });

  it("shows the failure when the attempts together reach the opening's limit, and opens nothing after it", async () => {
    const { state, players, open } = playerHarness({ script: () => ({ holdInitialize: true }) });
    await open();
    await wait(OPENING_BUDGET_MS - 1);
    expect(state).toMatchObject({ _opening: true, _error: undefined });
    await wait(1);
    expect(state).toMatchObject({ _opening: false, _error: OPEN_FAILED, _controller: undefined });
    expect(players.every((player) => player.disposed)).toBe(true);
    const count = players.length;
    // A minute more shows that no timer of an earlier attempt survives the failure to open another
    // player behind the error.
    await wait(60_000);
    expect(players).toHaveLength(count);
  });

  it("gives a film the longer limits of a file read by ranges", async () => {
    const { state, players, open } = playerHarness({ section: "movies", script: () => ({ holdInitialize: true }) });
    await open();
    // A live attempt would be cut here; the film's first player has to outlast this point.
    await wait(ATTEMPT_LIMIT_MS);
    expect(players).toHaveLength(1);
    // The film's limit runs from the start of the attempt, so only the part not yet waited is
    // added.
    await wait(FILM_ATTEMPT_LIMIT_MS - ATTEMPT_LIMIT_MS);
    expect(players).toHaveLength(2);
    // Its two pipelines have both had their time, within the film's budget.
    await wait(FILM_ATTEMPT_LIMIT_MS - 1);
    // The second attempt is one millisecond from its own limit, so the total is twice the film's
    // limit less one, and the failure must not show yet.
    expect(state._error).toBeUndefined();
    await wait(1);
    expect(state._error).toBe(OPEN_FAILED);
  });

  it("gives a new channel its own time: the limit of the one left behind does not land on it", async () => {
    let openings = 0;
    // The first opening hangs and later ones play, so an error at the end could come only from a
    // limit belonging to the first channel.
    const { state, open } = playerHarness({ script: () => (++openings === 1 ? { holdInitialize: true } : { duration: 0 }) });
    await open();
    // Leaves 100 ms on the first attempt's limit. If the channel step did not cancel it, it would
    // fire early in the long wait below.
    await wait(ATTEMPT_LIMIT_MS - 100);
    state._stepChannel(1);
    await settle();
    await wait(OPENING_BUDGET_MS);
    expect(state).toMatchObject({ _opening: false, _playing: true, _error: undefined, _index: 1 });
  });
});
