/*
 * Plays entries to their end and checks what the page offers next: a replay for films and
 * episodes, and a counted-down next episode where there is one. The harness's last player is told
 * to end, the frames are drawn by hand, and the offers are read from the state's ending. Keys and
 * phone commands then act on those offers, while fake timers run the countdown. The last group
 * compares this with stepping past the end of the playlist, and with a live stream that stops,
 * which gets no offers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import { PlayerEndAction } from "./player_ending.ts";
import { playerHarness, settle } from "./player_screen_test_support.ts";
import { LAST_EPISODE } from "./player_steps.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Forty minutes, 2,400,000 ms: both the position and the duration expected in the report at the
 * end of the film.
 */
const FILM = 40 * 60_000;
type Harness = ReturnType<typeof playerHarness>;

/** The entry on screen played out, and the page's frames drawn. */
async function playOut(harness: Harness): Promise<void> {
  // The order matters: the end brings up the offers, the drawn frame lets the focus request for
  // them through, and settling lets pending work finish before the test looks.
  harness.last().end();
  harness.frames.flush();
  await settle();
}

/**
 * Three episodes, so index 0 and 1 have a next one and index 2 is the last.
 */
async function episodeAtItsEnd(initialIndex = 0): Promise<Harness> {
  const harness = playerHarness({ section: "series", count: 3, initialIndex });
  await harness.open();
  await playOut(harness);
  return harness;
}

describe("the end of a film", () => {
  it("shows the controls with the replay focused, keeps them, and reports the film at its end", async () => {
    const harness = playerHarness({ section: "movies", count: 3 });
    const { state, recents, frames, open } = harness;
    await open();
    // Lets the controls hide first, so that finding them shown later proves the end of the film
    // brought them back.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state._controlsVisible).toBe(false);
    // The spy has to be in place before the film ends, since the focus is requested while it plays
    // out.
    const replay = vi.spyOn(state._endFocus.get(PlayerEndAction.replay)!, "requestFocus");
    // Emptied in place, because the harness keeps adding to this same array; what it holds
    // afterwards was reported at the end.
    recents.length = 0;

    await playOut(harness);
    expect(state._ending?.actions).toEqual([PlayerEndAction.replay]);
    expect(state).toMatchObject({ _controlsVisible: true, _onEndRow: true, _playing: false });
    expect(replay).toHaveBeenCalled();
    // The last second goes to the progress store at once, where a film watched to its end counts as finished.
    expect(recents.map((report) => ConnectMediaTicket.decode(report.ticket)?.positionMs)).toEqual([FILM]);
    expect(recents[0]!.durationMs).toBe(FILM);
    // Five times the 12 s after which the controls hid above, so staying visible is no matter of
    // timing.
    await vi.advanceTimersByTimeAsync(60_000);
    frames.flush();
    expect(state._controlsVisible).toBe(true);
    expect(harness.players).toHaveLength(1);
  });

  it("plays the film again from the start on OK", async () => {
    const harness = playerHarness({ section: "movies", count: 3, initialIndex: 1, startPosition: 90_000 });
    const { state, players, last, open } = harness;
    await open();
    await playOut(harness);
    // OK is enough without an arrow key first, as the selection already stands on the replay.
    state._onKey({ key: "enter", phase: "down" });
    await settle();
    expect(players).toHaveLength(2);
    expect(last().url).toBe(players[0]!.url);
    // The page's own start position was for its first opening only.
    expect(last().calls).toEqual(["initialize", "volume 1.00", "play"]);
    expect(state).toMatchObject({ _ending: undefined, _onEndRow: false, _index: 1, _playing: true });
  });

  it("lets the offers go when the film is sought back from its end, and the arrows reach the controls", async () => {
    const harness = playerHarness({ section: "movies" });
    const { state, clock, open } = harness;
    await open();
    await playOut(harness);
    // Down from the offers to the first row of controls, and up again.
    state._onKey({ key: "arrowDown", phase: "down" });
    expect(state).toMatchObject({ _onEndRow: false, _row: 0 });
    state._onKey({ key: "arrowUp", phase: "down" });
    expect(state).toMatchObject({ _onEndRow: true, _controlsVisible: true });
    // The page's clock is separate from the fake timers and is moved by hand.
    clock.nowMs += 1_000;
    await state._seekBy(-10);
    expect(state._ending).toBeUndefined();
    expect(state._onEndRow).toBe(false);
  });
});

describe("the end of an episode", () => {
  it("counts down on screen and plays the next episode when the countdown runs out", async () => {
    const { state, players, last } = await episodeAtItsEnd();
    expect(state._ending?.actions).toEqual([PlayerEndAction.replay, PlayerEndAction.nextEpisode]);
    // The next episode is second in the row yet holds the focus, which is why OK plays it at once
    // and the left arrow is needed to reach the replay.
    expect(state._endFocusNode?.debugLabel).toBe("Player nextEpisode");
    expect(state._ending?.labelOf(PlayerEndAction.nextEpisode)).toBe("Próximo episódio em 10 s");
    // Nine of the ten seconds: the label is down to 1 s and nothing has opened. The tenth second
    // opens the next episode.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(state._ending?.labelOf(PlayerEndAction.nextEpisode)).toBe("Próximo episódio em 1 s");
    expect(players).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    expect(players).toHaveLength(2);
    expect(last().url).toBe(state.params.channels[1]!.url);
    expect(state).toMatchObject({ _index: 1, _ending: undefined, _playing: true });
  });

  it("plays the next episode at once on OK", async () => {
    const { state, players } = await episodeAtItsEnd();
    state._onKey({ key: "enter", phase: "down" });
    await settle();
    expect(players).toHaveLength(2);
    expect(state._index).toBe(1);
  });

  // Each row is one way of showing that somebody is there. Back must also come out as handled, or
  // the same press would leave the page.
  it.each<[string, (harness: Harness) => unknown]>([
    ["Back", ({ state }) => expect(state._onKey({ key: "back", phase: "down" })).toBe("handled")],
    ["a move to the replay", ({ state }) => state._onKey({ key: "arrowLeft", phase: "down" })],
    ["a move down to the controls", ({ state }) => state._onKey({ key: "arrowDown", phase: "down" })],
    ["the phone's Back", ({ send }) => send("back")],
  ])("stops the countdown on %s, and stays on the episode", async (_name, act) => {
    const harness = await episodeAtItsEnd();
    await vi.advanceTimersByTimeAsync(4_000);
    // Some of these return at once and the phone's command returns a promise; awaiting covers
    // both.
    await act(harness);
    // The offer itself stays, without the seconds, so the next episode can still be chosen by
    // hand.
    expect(harness.state._ending?.labelOf(PlayerEndAction.nextEpisode)).toBe("Próximo episódio");
    // Six seconds were left on the countdown, so 30 s would show one that was still running.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(harness.players).toHaveLength(1);
    expect(harness.counts.closePage).toBe(0);
  });

  it("closes the page on the second Back, as always", async () => {
    const { state, send, counts } = await episodeAtItsEnd();
    // This press is spent on stopping the countdown; with none running, the next Back has nothing
    // to stop.
    expect(state._onKey({ key: "back", phase: "down" })).toBe("handled");
    // The remote's next Back is the page's navigation again; the phone's closes the page itself.
    expect(state._onKey({ key: "back", phase: "down" })).toBe("ignored");
    await send("back");
    expect(counts.closePage).toBe(1);
  });

  it("plays the episode again from the replay, cancelling the countdown", async () => {
    // Starts on the middle episode so that the addresses tell the outcomes apart: the replay opens
    // index 1 again, while the countdown would open index 2.
    const { state, players, last } = await episodeAtItsEnd(1);
    state._onKey({ key: "arrowLeft", phase: "down" });
    state._onKey({ key: "enter", phase: "down" });
    await settle();
    expect(players).toHaveLength(2);
    expect(last().url).toBe(state.params.channels[1]!.url);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(players).toHaveLength(2);
  });

  it("offers only the replay on the last episode, and its next goes nowhere", async () => {
    const { state, players, notices } = await episodeAtItsEnd(2);
    expect(state._ending?.actions).toEqual([PlayerEndAction.replay]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(players).toHaveLength(1);
    // An explicit step is refused as well, with a notice and no new player. Live channels and
    // films go round instead, as the tests below show.
    state._stepChannel(1);
    await settle();
    expect(players).toHaveLength(1);
    expect(notices.at(-1)).toEqual({ message: LAST_EPISODE, seconds: 2 });
  });
});

describe("stepping past the end of the playlist", () => {
  it.each<[string, "live" | "movies", number]>([
    ["a live channel", "live", 0],
    ["a film", "movies", 0],
  ])("goes round for %s", async (_name, section, expected) => {
    const { state, players, open } = playerHarness({ section, count: 3, initialIndex: 2 });
    await open();
    state._stepChannel(1);
    await settle();
    // The index alone could change without anything opening; the second player shows that the step
    // from 2 to 0 of 3 really opened the entry.
    expect(players).toHaveLength(2);
    expect(state._index).toBe(expected);
  });

  it("shows no offers over a live channel whose stream stops", async () => {
    const harness = playerHarness({ section: "live" });
    await harness.open();
    await playOut(harness);
    expect(harness.state._ending).toBeUndefined();
  });
});
