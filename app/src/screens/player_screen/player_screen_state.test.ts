/*
 * Drives the player page's state through a test harness that replaces the video player, the frame
 * scheduler, the clock and the phone connection, then checks what the page did to them. Each
 * player opened is kept in order with its log of calls, so a test can assert which address and
 * pipeline were used and that nothing extra was sent. A script chooses how an opening behaves:
 * refusing, hanging or playing. Timers are faked and move with `advanceTimersByTimeAsync`, while
 * seek spacing and guide age follow `clock.nowMs`, which tests move by hand. `settle` lets pending
 * asynchronous work finish before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import { ATTEMPT_LIMIT_MS } from "./player_opening_limits.ts";
import { OPEN_FAILED, PLAYBACK_FAILED } from "./player_playback_state.ts";
import type { VideoPlayerValue } from "../../platform/video/video_player.ts";
import { FakePlayer, playerHarness, PROOF, settle } from "./player_screen_test_support.ts";

// Installed before a test builds its harness, so that the page's hide, reconnect and report timers
// are all set on the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * 40 minutes, or 2,400,000 ms. The progress test expects this duration without scripting one, so
 * the harness's own default film has to keep the same length.
 */
const FILM = 40 * 60_000;
/**
 * Decoding can yield nothing, which is why callers read the position with `?.`. The position is
 * the ticket's last field, in milliseconds.
 */
const decoded = (ticket: string) => ConnectMediaTicket.decode(ticket);
type Harness = ReturnType<typeof playerHarness>;

describe("opening a stream", () => {
  it("opens the entry in the native pipeline and plays it, publishing the page and a first report", async () => {
    const { state, last, published, recents, systemUi, open } = playerHarness({ section: "live" });
    await open();
    expect(last()).toMatchObject({ viewType: "nativeSurface", url: "http://painel.test/live/u/p/canal101.m3u8" });
    // The whole log is compared, so a stray seek or a second play would fail here. The volume has
    // to be set before playback starts.
    expect(last().calls).toEqual(["initialize", "volume 1.00", "play"]);
    expect(state).toMatchObject({ _opening: false, _playing: true, _error: undefined });
    // The page is published before the stream plays, hence `playing: false` in the first entry;
    // the last entry shows that the start of playback was published too.
    expect(published[0]).toEqual({ screen: "player", title: "Canal 1", group: "Notícias", favorite: false, playing: false });
    expect(published.at(-1)).toMatchObject({ playing: true });
    // A live page reports position 0 and the duration as the player gives it.
    expect(recents).toEqual([{ ticket: `live|101|7|${PROOF}|0`, title: "Canal 1", durationMs: 0 }]);
    expect(systemUi).toEqual(["immersive"]);
  });

  it("reopens a failed stream in the texture pipeline without a word, and shows the second failure", async () => {
    const { state, players, notices, open } = playerHarness({ script: () => ({ failInitialize: true }) });
    await open();
    // One failure leads to the next opening inside the page, so the whole chain of attempts has to
    // run out before the players are counted.
    await settle();
    // A live channel's last attempt is its MPEG-TS address.
    expect(players.map((player) => [player.viewType, player.url.slice(-5)])).toEqual([
      ["nativeSurface", ".m3u8"],
      ["texture", ".m3u8"],
      ["texture", "01.ts"],
    ]);
    // The failed native player must be released, not just replaced.
    expect(players[0]!.disposed).toBe(true);
    expect(state).toMatchObject({ _error: OPEN_FAILED, _opening: false, _controlsVisible: true, _nativeSurface: false });
    // The change of pipeline stays silent; the viewer learns of the failure from the error panel
    // alone.
    expect(notices).toEqual([]);
    // The texture pipeline stays for the next entries of the page.
    state._stepChannel(1);
    // The next channel fails as well, under the same script, yet its attempts do not go back to
    // the native surface.
    await settle();
    expect(players.at(-1)!.viewType).toBe("texture");
  });

  it("switches once to texture rendering when a film fails before it plays, at the position reached", async () => {
    // `holdPlay` leaves `play` unanswered, so the film counts as opened but not yet played. That
    // is what makes its failure a reason to switch pipeline rather than to reconnect.
    const { state, players, frames, last, open } = playerHarness({ section: "movies", script: () => ({ duration: FILM, holdPlay: true }) });
    await open();
    last().change({ position: 65_000, errorDescription: "no data for 15 s" });
    // A second error from the same player, before the switch has run, must not use up another
    // attempt: one texture player is opened, and it seeks to the 65,000 ms carried by the first
    // error.
    last().change({ errorDescription: "decode" });
    frames.flush();
    await settle();
    expect(players.map((player) => player.viewType)).toEqual(["nativeSurface", "texture"]);
    expect(last().calls).toContain("seek 65000");
    expect(state._error).toBeUndefined();
    // The texture pipeline is the last resort for a film that never played, so this error goes
    // straight to the panel. Two further minutes bring no third player.
    last().change({ errorDescription: "broken" });
    expect(state).toMatchObject({ _error: PLAYBACK_FAILED, _reconnecting: false });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(players).toHaveLength(2);
  });

  // The one-second film shows that being before the end is not enough: 500 is less than 1,000 and
  // still gives no seek. At the end itself, 2,400,000 of 2,400,000, the film also starts from the
  // beginning.
  it.each([
    ["a start position inside the film", 600_000, FILM, ["seek 600000"]],
    ["a start position at the end", FILM, FILM, []],
    ["a film of one second", 500, 1000, []],
    ["no start position", 0, FILM, []],
  ])("starts with %s only where the film allows it", async (_case, startPosition, duration, seeks) => {
    const { last, open } = playerHarness({ section: "movies", startPosition, script: () => ({ duration }) });
    await open();
    expect(last().calls.filter((call) => call.startsWith("seek"))).toEqual(seeks);
  });

  it("uses the start position only for the page's first opening", async () => {
    const { state, last, open } = playerHarness({ section: "movies", startPosition: 600_000 });
    await open();
    // Tuning to the same index opens the same entry again. The 600,000 ms were spent on the first
    // opening, so the new player's log has no seek.
    void state._tune(state._index);
    await settle();
    expect(last().calls).toEqual(["initialize", "volume 1.00", "play"]);
  });

  // Entry 0 is canal101, so with five entries a step back from 0 lands on index 4, canal105, and a
  // step forward from there returns to 0.
  it("wraps around the playlist in both directions", async () => {
    const { state, last, open } = playerHarness({ count: 5 });
    await open();
    state._stepChannel(-1);
    await settle();
    expect(state._index).toBe(4);
    expect(last().url).toContain("canal105");
    state._stepChannel(1);
    await settle();
    expect(state._index).toBe(0);
  });

  it("drops an opening overtaken by the next one, and never has two streams open", async () => {
    const { state, players, open } = playerHarness({ count: 3, script: (url) => ({ holdInitialize: url.includes("101"), duration: 0 }) });
    await open();
    state._stepChannel(1);
    await settle();
    // The first stream becomes ready after the page has moved on. It must be released without ever
    // receiving a volume or a play, and must not replace the second player as the controller.
    players[0]!.finishInitialize();
    await settle();
    expect(players[0]!.disposed).toBe(true);
    expect(players[0]!.calls).toEqual(["initialize", "dispose"]);
    expect(state).toMatchObject({ _index: 1, _controller: players[1], _opening: false });
  });
});

describe("a stream that drops after it played", () => {
  // Timers only start the work; the settling afterwards lets the opening they triggered finish, so
  // counts taken next are stable.
  const wait = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  };
  // Imitates a stream that stops by itself: not playing, with an error. `update` is spread last,
  // so a test can add the position of the drop or override either field.
  const drop = (player: FakePlayer, update: Partial<VideoPlayerValue> = {}) => player.change({ isPlaying: false, errorDescription: "no data for 4 s", ...update });

  it("reopens a live channel in the same pipeline at its live edge after 1 s, then 2 s, and starts over after it plays", async () => {
    let openings = 0;
    // The second opening, which is the first reconnection attempt, initializes but never gets to
    // play. Later openings play normally.
    const { state, players, last, open } = playerHarness({ script: () => ({ duration: 0, holdPlay: ++openings === 2 }) });
    await open();
    drop(last(), { position: 93_000 });
    // The same drop reported again must neither restart the 1 s wait nor count as a second
    // failure.
    drop(last());
    expect(state).toMatchObject({ _reconnecting: true, _error: undefined });
    await wait(999);
    expect(players).toHaveLength(1);
    await wait(1);
    expect(players).toHaveLength(2);
    // The attempt opens and sends nothing: its failure, told twice, counts once.
    last().change({ errorDescription: "no data for 15 s" });
    last().refusePlay();
    await settle();
    expect(state._reconnecting).toBe(true);
    // The second wait is 2 s from the failed attempt. Checking at 1,999 ms and again 1 ms later
    // pins the delay from both sides.
    await wait(1_999);
    expect(players).toHaveLength(2);
    await wait(1);
    expect(players.map((player) => [player.viewType, player.url, player.disposed])).toEqual([
      ["nativeSurface", "http://painel.test/live/u/p/canal101.m3u8", true],
      ["nativeSurface", "http://painel.test/live/u/p/canal101.m3u8", true],
      ["nativeSurface", "http://painel.test/live/u/p/canal101.m3u8", false],
    ]);
    // The drop was at 93,000 ms, but a live stream rejoins at its edge, so no seek appears.
    expect(last().calls).toEqual(["initialize", "volume 1.00", "play"]);
    expect(state).toMatchObject({ _reconnecting: false, _playing: true, _opening: false, _error: undefined });
    // Having played, the stream gets a fresh series: the next attempt comes after 1 s again, not
    // after a longer wait.
    drop(last());
    await wait(1_000);
    expect(players).toHaveLength(4);
  });

  it("gives up a minute after the drop with the error panel, letting go of an attempt still under way", async () => {
    let openings = 0;
    // After the drop every attempt fails at once, but the fifth (at 31 s) never answers.
    const { state, players, last, open } = playerHarness({
      // The index picks the outcome by opening: 0 plays, 1 fails, 2 hangs. Opening 1 plays,
      // openings 2 to 5 fail and opening 6 hangs. Waits of 1, 2, 4, 8 and 16 s put the five
      // attempts at 1, 3, 7, 15 and 31 s after the drop.
      script: () => [{ duration: 0 }, { failInitialize: true }, { holdInitialize: true }][++openings === 1 ? 0 : openings === 6 ? 2 : 1]!,
    });
    await open();
    // Twelve seconds let the controls hide themselves, so their return with the error panel can be
    // seen below. It also shows that the minute runs from the drop and not from the opening.
    await wait(12_000);
    drop(last());
    await wait(59_999);
    expect(players).toHaveLength(6);
    expect(state).toMatchObject({ _reconnecting: true, _error: undefined, _controlsVisible: false });
    await wait(1);
    expect(state).toMatchObject({ _reconnecting: false, _error: PLAYBACK_FAILED, _controlsVisible: true, _controller: undefined });
    // An answer after the page gave up must only release the player. It must not start playing
    // behind the error panel or clear the error.
    last().finishInitialize();
    await wait(120_000);
    expect(last().calls).toEqual(["initialize", "dispose"]);
    expect(players).toHaveLength(6);
  });

  // Each row gives the action, then the stream and pipeline that the action itself should open.
  // The first two change channel and keep the pipeline; the third keeps the channel and changes
  // the pipeline.
  it.each([
    ["a step to the next channel", (harness: Harness) => harness.state._stepChannel(1), "canal102", "nativeSurface"],
    ["the phone's next", (harness: Harness) => harness.send("next"), "canal102", "nativeSurface"],
    ["a switch of pipeline by hand", (harness: Harness) => harness.state._toggleVideoMode(), "canal101", "texture"],
  ])("ends with %s: no attempt comes after it", async (_case, act, stream, viewType) => {
    let openings = 0;
    // What opens after the drop takes its time, so that a forgotten attempt would come first.
    const harness = playerHarness({ script: () => (++openings === 1 ? { duration: 0 } : { holdInitialize: true }) });
    await harness.open();
    drop(harness.last());
    await act(harness);
    await settle();
    expect(harness.state._reconnecting).toBe(false);
    // The reconnection's first attempt was due 1 s after the drop; the held opening meets its own limit later.
    await wait(ATTEMPT_LIMIT_MS - 1);
    // Two players are the dropped one and the one opened by the action. A surviving reconnection
    // timer would have added a third and released the held one.
    expect(harness.players).toHaveLength(2);
    expect(harness.last()).toMatchObject({ url: `http://painel.test/live/u/p/${stream}.m3u8`, viewType, disposed: false });
    expect(harness.state).toMatchObject({ _error: undefined, _opening: true });
  });

  it("brings a film back where it dropped, which is the position reported meanwhile", async () => {
    let openings = 0;
    // Only the first opening refuses seeks; the reconnected film has to accept the one that brings
    // it back to its place.
    const { state, last, recents, notices, open } = playerHarness({ section: "movies", script: () => ({ duration: FILM, failSeek: ++openings === 1 }) });
    await open();
    // The drop comes while a seek is on its way, and cuts it short: that is not the film refusing it.
    const film = last();
    // The original method is bound before being replaced, so the replacement can still call it.
    // The drop is sent first, so the refusal arrives when the page already knows the stream is
    // gone.
    const seekTo = film.seekTo.bind(film);
    film.seekTo = async (position) => {
      drop(film, { position: 754_000 });
      await seekTo(position);
    };
    await state._seekBy(10);
    // A refusal caused by the drop shows no message, unlike a stream that rejects a seek while it
    // is healthy.
    expect(notices).toEqual([]);
    expect(decoded(recents.at(-1)!.ticket)?.positionMs).toBe(754_000);
    expect(state._canSeek).toBe(false);
    await wait(1_000);
    // The seek comes before the play, so the film does not run from its start for a moment.
    expect(last().calls).toEqual(["initialize", "volume 1.00", "seek 754000", "play"]);
    expect(state._reconnecting).toBe(false);
    expect(decoded(recents.at(-1)!.ticket)?.positionMs).toBe(754_000);
  });

  it("makes no attempt while the app is behind another, and starts again from the first when it is back", async () => {
    let openings = 0;
    // The attempt under way when the app leaves never answers: it must not land later.
    const { state, players, lifecycle, open } = playerHarness({ section: "movies", script: () => (++openings === 2 ? { duration: FILM, holdInitialize: true } : { duration: FILM }) });
    await open();
    drop(players[0]!, { position: 754_000 });
    await wait(1_000);
    expect(players).toHaveLength(2);
    lifecycle.observer?.("paused");
    await settle();
    // Leaving the foreground releases the attempt in progress as well as stopping the later ones.
    expect(players[1]!.disposed).toBe(true);
    await wait(120_000);
    expect(players).toHaveLength(2);
    expect(state).toMatchObject({ _reconnecting: false, _error: undefined });
    // Coming back starts a new series with its first wait of 1 s, and the position of the drop,
    // 754,000 ms, has survived the time away.
    lifecycle.observer?.("resumed");
    expect(state._reconnecting).toBe(true);
    await wait(1_000);
    expect(players).toHaveLength(3);
    expect(players[2]!.calls).toEqual(["initialize", "volume 1.00", "seek 754000", "play"]);
    expect(state._reconnecting).toBe(false);
  });

  it("ends when the page closes, with no report from an attempt that is not at the film's position", async () => {
    let openings = 0;
    // The second opening refuses the seek, leaving a player that is initialized but stands at 0
    // instead of 754,000 ms.
    const { state, players, last, recents, open } = playerHarness({ section: "movies", script: () => ({ duration: FILM, failSeek: ++openings === 2 }) });
    await open();
    drop(last(), { position: 754_000 });
    await wait(1_000);
    expect(last()).toMatchObject({ value: { isInitialized: true, position: 0 } });
    const reports = recents.length;
    state.dispose();
    await wait(120_000);
    // A report on closing would have carried position 0 and replaced the viewer's real place in
    // the film.
    expect(recents).toHaveLength(reports);
    expect(players).toHaveLength(2);
    expect(last().disposed).toBe(true);
  });
});

describe("progress reports and the page's end", () => {
  // The count follows the events: 1 on opening, 2 after 15 s, 3 after the pause, 4 after the seek
  // (30,000 + 10,000 = 40,000 ms), 5 on leaving the foreground, and a last one on closing.
  it("reports every 15 s, after a pause, after a seek, on leaving the foreground and when the page closes", async () => {
    const { state, recents, last, lifecycle, clock, open } = playerHarness({ section: "movies" });
    await open();
    expect(recents).toHaveLength(1);
    last().change({ position: 30_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(recents).toHaveLength(2);
    await state._togglePlay();
    expect(recents).toHaveLength(3);
    clock.nowMs += 1000;
    await state._seekBy(10);
    expect(recents.at(-1)!.ticket).toBe(`movies|101|7|${PROOF}|40000`);
    lifecycle.observer?.("paused");
    expect(recents).toHaveLength(5);
    expect(last().calls.at(-1)).toBe("pause");
    // 25 hours are 90,000,000 ms; the position read back from the ticket is held to 24 hours,
    // 86,400,000 ms.
    last().change({ position: 25 * 3_600_000 });
    state.dispose();
    expect(decoded(recents.at(-1)!.ticket)?.positionMs).toBe(86_400_000);
    expect(recents.at(-1)!.durationMs).toBe(FILM);
  });

  it("names the entry being played, and reports where the entry it steps away from was left", async () => {
    const { state, recents, last, open } = playerHarness({ section: "movies", count: 2 });
    await open();
    last().change({ position: 6_000 });
    state._stepChannel(1);
    await settle();
    // Order matters: the old entry's position is reported before the new entry's first report at
    // 0, each under its own id.
    expect(recents.slice(-2).map((report) => report.ticket)).toEqual([`movies|101|7|${PROOF}|6000`, `movies|102|7|${PROOF}|0`]);
  });

  it("closes in order: late work dropped, a last report, the stream released, the screen back to normal", async () => {
    const { state, last, recents, systemUi, players, open } = playerHarness({ section: "movies" });
    await open();
    const reports = recents.length;
    state.dispose();
    // The last report is made during `dispose` itself, before any settling, while the player can
    // still give its position.
    expect(recents).toHaveLength(reports + 1);
    await settle();
    expect(last().disposed).toBe(true);
    expect(systemUi).toEqual(["immersive", "edge-to-edge"]);
    // Four periods of 15 s pass with no report, so the periodic timer ended with the page.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(recents).toHaveLength(reports + 1);
    expect(players).toHaveLength(1);
  });

  it("releases a stream still opening when the page closes, with no report", async () => {
    const { state, last, recents, open } = playerHarness({ script: () => ({ holdInitialize: true }) });
    await open();
    state.dispose();
    // The stream becomes ready only after the page has closed; it is released at once, and having
    // never played it has no progress to report.
    last().finishInitialize();
    await settle();
    expect(last().disposed).toBe(true);
    expect(last().calls).toEqual(["initialize", "dispose"]);
    expect(recents).toEqual([]);
  });
});

describe("seeking", () => {
  it("takes one seek per 190 ms and drops the faster repeats", async () => {
    const { state, last, clock, open } = playerHarness({ section: "movies" });
    await open();
    // The presses fall at 0, 20, 40, 60 and 80 ms, and only the first gets through. Dropped
    // presses are not added up either: the later step back goes from 10,000 to 0, not from 50,000
    // to 40,000.
    for (let press = 0; press < 5; press++) {
      await state._seekBy(10);
      clock.nowMs += 20;
    }
    expect(last().calls.filter((call) => call.startsWith("seek"))).toEqual(["seek 10000"]);
    clock.nowMs += 190;
    await state._seekBy(-10);
    expect(last().calls.filter((call) => call.startsWith("seek"))).toEqual(["seek 10000", "seek 0"]);
  });

  it("says so when the stream refuses a seek, and seeks nothing on a live page", async () => {
    const film = playerHarness({ section: "movies", script: () => ({ duration: FILM, failSeek: true }) });
    await film.open();
    await film.state._seekBy(10);
    expect(film.notices).toEqual([{ message: "Este vídeo não aceitou o avanço ou retrocesso.", seconds: 2 }]);
    // The flag must clear after a refusal too, or the page would stay marked as seeking.
    expect(film.state._seeking).toBe(false);
    const live = playerHarness({ section: "live" });
    await live.open();
    await live.state._seekBy(10);
    expect(live.last().calls.filter((call) => call.startsWith("seek"))).toEqual([]);
  });
});

describe("the programme guide", () => {
  it("keeps a channel's guide for 120 s: zapping back within it asks nothing, after it asks again", async () => {
    const { state, guideRequests, clock, open } = playerHarness({ count: 2 });
    await open();
    state._stepChannel(1);
    await settle();
    // With two channels a step forward returns to 101, whose guide is 60 s old and still served
    // from the cache.
    clock.nowMs += 60_000;
    state._stepChannel(1);
    await settle();
    expect(guideRequests).toEqual(["101", "102"]);
    // Channel 102's guide is now 121 s old.
    clock.nowMs += 61_000;
    state._stepChannel(1);
    await settle();
    expect(guideRequests).toEqual(["101", "102", "102"]);
  });

  it("keeps the 40 most recently fetched channels", async () => {
    const { state, guideRequests, open } = playerHarness({ count: 41 });
    await open();
    // From 101, the 41 steps visit 102 to 141 and then wrap round to 101, which makes 42 requests
    // for 41 channels.
    for (let step = 0; step < 41; step++) {
      state._stepChannel(1);
      await settle();
    }
    // Back on channel 101 after 40 others: it was the first in and had left the cache; asking for it
    // again pushes out the next oldest, 102.
    expect(state._guide.cache.size).toBe(40);
    expect(guideRequests.filter((id) => id === "101")).toHaveLength(2);
    expect([state._guide.cache.has("102"), state._guide.cache.has("103")]).toEqual([false, true]);
  });

  it("asks nothing for a channel whose id is not a number, nor for a film", async () => {
    const live = playerHarness({ section: "live", channels: [{ id: "abc", title: "Canal", group: "", url: "http://painel.test/abc.m3u8" }] });
    await live.open();
    expect(live.guideRequests).toEqual([]);
    // `loading` has to stay false, since no answer will come to end it.
    expect(live.state._guide).toMatchObject({ schedule: undefined, loading: false });
    const film = playerHarness({ section: "movies" });
    await film.open();
    expect(film.guideRequests).toEqual([]);
  });
});

describe("controls and keys", () => {
  it("hides the controls after 12 s; the first key only shows them, with the same control selected", async () => {
    const { state, frames, open } = playerHarness({ section: "movies" });
    await open();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state._controlsVisible).toBe(false);
    // The key is consumed by showing the controls. Had it also moved the selection, the column
    // would be 2 instead of 1.
    expect(state._onKey({ key: "arrowRight", phase: "down" })).toBe("handled");
    expect(state).toMatchObject({ _controlsVisible: true, _row: 0, _column: 1 });
    state._onKey({ key: "arrowUp", phase: "down" });
    expect(state._controlsVisible).toBe(false);
    // Focus requests wait for the next frame; flushing runs them after the controls have gone.
    // Back is then left unhandled, as there is neither an end countdown nor a recording for it to
    // leave.
    frames.flush();
    expect(state._onKey({ key: "back", phase: "down" })).toBe("ignored");
  });

  it("enters seek mode on the timeline, seeks with left and right, and leaves it with OK", async () => {
    const { state, last, clock, open } = playerHarness({ section: "movies" });
    await open();
    state._onKey({ key: "arrowDown", phase: "down" });
    state._onKey({ key: "enter", phase: "down" });
    expect(state._seekMode).toBe(true);
    // Well past the 12 s limit: seek mode cancels the hide timer, because the arrows need the
    // timeline in view.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state._controlsVisible).toBe(true);
    clock.nowMs += 1000;
    state._onKey({ key: "arrowRight", phase: "down" });
    await settle();
    expect(last().calls).toContain("seek 10000");
    // In seek mode OK only leaves the mode. The selection stays on the timeline, row 1 and column
    // 1, so another OK would enter it again.
    state._onKey({ key: "enter", phase: "down" });
    expect(state).toMatchObject({ _seekMode: false, _row: 1, _column: 1 });
  });

  it("plays and pauses with the media key, once per press", async () => {
    const { state, last, open } = playerHarness();
    await open();
    expect(state._onKey({ key: "mediaPlayPause", phase: "down" })).toBe("handled");
    await settle();
    expect(state._playing).toBe(false);
    // A held key is still reported as handled, so nothing else reacts to it, but only the initial
    // press toggles.
    expect(state._onKey({ key: "mediaPlayPause", phase: "repeat" })).toBe("handled");
    await settle();
    expect(last().calls.filter((call) => call === "pause")).toHaveLength(1);
  });
});

describe("phone commands", () => {
  // Each row has the command, its text and the slot it must fill on the shared connection. The
  // page cannot serve these itself, so it stores the request and closes once; `favorites` needs no
  // text and sets a flag.
  it.each([
    ["search", "jornal", { pendingSearch: "jornal" }],
    ["open_media", "movies|1|2|x|0", { pendingOpenMedia: "movies|1|2|x|0" }],
    ["play_favorite", "live:101", { pendingFavoriteKey: "live:101" }],
    ["favorites", "", { pendingShowFavorites: true }],
  ])("keeps %s for the catalog and closes the page", async (action, text, slot) => {
    const { connect, counts, send, open } = playerHarness();
    await open();
    await send(action, text);
    expect(connect).toMatchObject(slot);
    expect(counts.closePage).toBe(1);
  });

  it("steps, plays, closes, and shows the controls for anything else", async () => {
    const { state, counts, send, open } = playerHarness({ count: 3 });
    await open();
    await send("next");
    expect(state._index).toBe(1);
    await send("previous");
    await send("previous");
    // Three entries: next goes from 0 to 1, the first previous back to 0, and the second wraps to
    // 2.
    expect(state._index).toBe(2);
    await send("play_pause");
    expect(state._playing).toBe(false);
    await vi.advanceTimersByTimeAsync(12_000);
    // The controls have hidden by now, so this shows that an unknown command brings them back
    // instead of being ignored.
    await send("something_new");
    expect(state._controlsVisible).toBe(true);
    await send("home");
    await send("back");
    // The harness merely counts the requests to close, so the page is still mounted after `home`
    // and `back` is counted as well.
    expect(counts.closePage).toBe(2);
  });

  it("steps the volume by a tenth, within 0 and 1", async () => {
    const { state, last, send, open } = playerHarness();
    await open();
    await send("volume_up");
    expect(state._volume).toBe(1);
    // Ten steps of 0.1 from 1 leave a tiny remainder in floating point, about 1.4e-16. The
    // eleventh goes below zero and is clamped to exactly 0, which `toBe(0)` requires.
    for (let step = 0; step < 11; step++) await send("volume_down");
    expect(state._volume).toBe(0);
    expect(last().calls.at(-1)).toBe("volume 0.00");
  });

  it("switches a favorite, says so for a second, and publishes it", async () => {
    const { state, notices, published, send, open } = playerHarness({ withFavorites: true });
    await open();
    await send("favorite_toggle");
    expect(state._currentFavorite).toBe(true);
    expect(notices).toEqual([{ message: "Canal adicionado aos favoritos", seconds: 1 }]);
    // The new state must also reach the published page, or the phone would go on showing the old
    // one.
    expect(published.at(-1)).toMatchObject({ favorite: true });
  });
});
