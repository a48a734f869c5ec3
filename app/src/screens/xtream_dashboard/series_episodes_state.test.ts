/*
 * Exercises the series page's state without drawing anything: loading, moving by keys and phone
 * commands, and playing an episode. Each test builds its own harness, in which the repository
 * answers when told, frames run when flushed, and focus, scrolling, player and history are fakes
 * that can be read back. Focus moves land on a flushed frame and promise work is awaited with
 * settle, so the order of these two steps is part of what the tests check.
 */
import { describe, expect, it } from "vitest";
import { CommandBroadcast, ConnectCommand } from "../../connect/connect_commands.ts";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { MediaProgress } from "../../connect/connect_progress_store.ts";
import { XtreamException } from "../../models/xtream_models.ts";
import type { PadKey } from "../../platform/focus/focused_key_press.ts";
import { ManualFrames } from "../../platform/focus/frame.ts";
import { RecordedLog } from "../../platform/log.ts";
import type { SeriesDetails, SeriesEpisode } from "../../services/xtream_series_details.ts";
import type { PlayerScreenParams } from "../player_screen/player_screen_params.ts";
import { nextEpisodeIndex } from "../player_screen/player_steps.ts";
import { SeriesEpisodesState } from "./series_episodes_state.ts";
import { CREDENTIALS, FakeFocus, FakeScrollHolder, key, media, OpenedPages, ScriptedRepository, settle } from "./xtream_dashboard_test_support.ts";

/**
 * In DETAILS the first digit of an id is the season and the second the episode, so "21" opens
 * season 2. The playlist and countdown tests derive the season from that digit; keep to the
 * pattern when adding episodes there.
 */
const episode = (id: string, season: number, number: number): SeriesEpisode => ({
  id,
  title: `Episódio ${id}`,
  containerExtension: "mp4",
  season,
  number,
  durationMs: 2_700_000,
});
const INFO = { title: "Série", plot: "Enredo", cast: ["Ana"], genre: "Drama", year: "2011", coverUrl: "", backdropUrl: "" };
/** Season 1 of three episodes, season 2 of two. */
const DETAILS: SeriesDetails = {
  info: INFO,
  seasons: [
    { number: 1, name: "Temporada 1", episodes: [episode("11", 1, 1), episode("12", 1, 2), episode("13", 1, 3)] },
    { number: 2, name: "Temporada 2", episodes: [episode("21", 2, 1), episode("22", 2, 2)] },
  ],
};
/**
 * A history row as long as the episodes above. Completion is given separately and not worked out
 * from the position, so a row at 1 ms can still count as finished.
 */
const watched = (positionMs: number, completed: boolean, revisionMs = 1): MediaProgress => ({ positionMs, durationMs: 2_700_000, completed, revisionMs });

/**
 * A test may pass its own openPlayer, for instance one that rejects; otherwise the opened players
 * are recorded and stay open until the test closes them.
 */
function pageHarness(openPlayer?: (params: PlayerScreenParams) => Promise<void>) {
  const repository = new ScriptedRepository();
  const commands = new CommandBroadcast(new RecordedLog());
  const frames = new ManualFrames();
  const focus = new FakeFocus();
  const scroll = new FakeScrollHolder();
  const players = new OpenedPages<PlayerScreenParams>();
  const counts = { closeFront: 0 };
  /** Where a picked episode starts: 0 (nothing saved) unless a test answers otherwise. */
  const start = { answer: (): Promise<number | undefined> => Promise.resolve(0), asked: [] as string[] };
  /** The progress store's rows, as the page reads them; `reads` counts its readings. */
  const store = { rows: new Map<string, MediaProgress>(), reads: 0, fail: false };
  // The series has the id 40, which is why the repository's request is answered under the name
  // "details 40".
  const state = new SeriesEpisodesState(repository, media(40, "Série", "series"), CREDENTIALS, {
    commands,
    frames,
    // Hands out the one holder the harness returns, so that a test can read the offset the state
    // left in it.
    makeScrollHolder: () => scroll,
    openPlayer: openPlayer ?? players.push,
    closeFront: () => counts.closeFront++,
    // Notes the question before answering. The answer is looked up at each call, so a test may
    // replace it after the page has opened; undefined stands for a question left without a choice.
    chooseStartPosition: (section, mediaId) => {
      start.asked.push(`${section}:${mediaId}`);
      return start.answer();
    },
    // A reading is counted before it may fail. Only rows of the ids asked for come back, in a new
    // map, so rows a test puts in later reach the page only through another reading.
    progressOf: (ids) => {
      store.reads++;
      if (store.fail) return Promise.reject(new Error("no database"));
      return Promise.resolve(new Map([...store.rows].filter(([id]) => ids.includes(id))));
    },
  });
  // These two nodes exist as soon as the state does. The season nodes come with the details, so
  // open binds them later.
  focus.bind(state.listNode, "list");
  focus.bind(state.retryNode, "retry");

  /** Starts the page, answers the details, and binds the season buttons as the view would. */
  const open = async (details: SeriesDetails = DETAILS) => {
    // The order matters: starting makes the request, the answer creates the season nodes, and only
    // then can they be bound. The flush at the end lets the first focus land on the list.
    state.start();
    await repository.answer("details 40", details);
    state.seasonNodes.forEach((node, index) => focus.bind(node, `season ${index + 1}`));
    frames.flush();
  };
  // Waits after sending, so that what the command set off has run before the test looks at the
  // result.
  const send = async (action: string) => {
    commands.add(new ConnectCommand(action, ""));
    await settle();
  };
  /** Keys pressed on whatever has the focus, each once the focus it moved has landed. */
  const press = (...names: PadKey[]) => {
    // Each key goes to the control focused at that moment. Without the flush in between, the key
    // after a move would still reach the old control.
    for (const name of names) {
      focus.press(name);
      frames.flush();
    }
  };
  return { state, repository, frames, focus, scroll, players, counts, start, store, open, send, press };
}

describe("the series page", () => {
  it("shows the first season's episodes with the list focused after the next frame", async () => {
    const { state, repository, frames, focus } = pageHarness();
    // Takes the steps of open one by one, because the test looks at the state between them.
    state.start();
    expect(state).toMatchObject({ loading: true, errorText: undefined });
    await repository.answer("details 40", DETAILS);
    expect(state.loading).toBe(false);
    expect(state.seasons.map((season) => season.name)).toEqual(["Temporada 1", "Temporada 2"]);
    expect(state.seasonNodes.map((node) => node.debugLabel)).toEqual(["TvButton Temporada 1", "TvButton Temporada 2"]);
    expect(state.episodes.map((entry) => entry.id)).toEqual(["11", "12", "13"]);
    // The list is drawn only once loading has ended, so the focus has to wait for the next frame.
    expect(focus.active).toBeUndefined();
    frames.flush();
    expect(focus.active).toBe("list");
  });

  // In the second case 22 was left after one minute of 45 and wins, although 12, 13 and 21 were
  // never started. In the third, 11 and 13 are finished and 12 is not; the page still goes on
  // after 13, to 21, and does not return to the gap.
  it.each<[string, [string, MediaProgress][], number, string]>([
    ["nothing watched: the first episode", [], 0, "11"],
    ["the episode left part-way, in its season", [["11", watched(2_699_000, true)], ["22", watched(60_000, false)]], 1, "22"],
    ["after the last one finished, the next season's first", [["11", watched(1, true)], ["13", watched(1, true)]], 1, "21"],
  ])("opens on the episode to continue: %s", async (_name, rows, season, id) => {
    const { state, store, focus, open } = pageHarness();
    // The rows must be in place before opening, since the choice of the first episode depends on
    // them.
    store.rows = new Map(rows);
    await open();
    expect(state.position.season).toBe(season);
    expect(state.episodes[state.selectedIndex]?.id).toBe(id);
    expect(focus.active).toBe("list");
  });

  it("shows the series without marks when the history cannot be read", async () => {
    const { state, store, open } = pageHarness();
    // The rejected reading must cost only the marks: loading still ends and no error text appears.
    store.fail = true;
    await open();
    expect(state).toMatchObject({ loading: false, errorText: undefined });
    expect(state.progress.size).toBe(0);
  });

  // An XtreamException's message is shown as it is; any other error gives the fixed sentence, so
  // "boom" never reaches the viewer.
  it.each([
    ["the provider client's sentence for a series without episodes", new XtreamException("Sem episódios disponíveis para esta série."), "Sem episódios disponíveis para esta série."],
    ["the provider client's own message", new XtreamException("Servidor respondeu HTTP 500."), "Servidor respondeu HTTP 500."],
    ["a fixed sentence for anything else", new TypeError("boom"), "Falha ao carregar episódios."],
  ])("a failed load shows %s with the focus on retrying, and retrying loads again", async (_case, error, message) => {
    const { state, repository, frames, focus } = pageHarness();
    state.start();
    await repository.fail("details 40", error);
    expect(state).toMatchObject({ loading: false, errorText: message });
    frames.flush();
    expect(focus.active).toBe("retry");
    // Not awaited, because the load cannot finish before the repository answers further down. The
    // busy state is already set when the call returns, with the old error gone.
    void state._load();
    expect(state).toMatchObject({ loading: true, errorText: undefined });
    await repository.answer("details 40", DETAILS);
    frames.flush();
    expect(state.episodes).toHaveLength(3);
    expect(focus.active).toBe("list");
  });

  it("drops an answer that comes after the page closed, and stops taking commands", async () => {
    const { state, repository, counts, send } = pageHarness();
    state.start();
    // Closes the page with its request still pending. The late answer must leave the state as it
    // was, still loading and without details, and the phone's "back" must no longer find a
    // listener.
    state.dispose();
    await repository.answer("details 40", DETAILS);
    await send("back");
    expect(state).toMatchObject({ loading: true, details: undefined });
    expect(counts.closeFront).toBe(0);
  });
});

describe("moving on the page", () => {
  it("goes up from the first episode to the season selector, switches seasons there and comes down into the season shown", async () => {
    const { state, focus, frames, scroll, open, press } = pageHarness();
    await open();
    press("arrowDown");
    expect(state.selectedIndex).toBe(1);
    // The first press goes from the second episode back to the first; only the second one leaves
    // the list for the selector.
    press("arrowUp", "arrowUp");
    frames.flush();
    expect(focus.active).toBe("season 1");
    press("arrowRight");
    frames.flush();
    expect(focus.active).toBe("season 2");
    expect(state.episodes.map((entry) => entry.id)).toEqual(["21", "22"]);
    expect(scroll.offset).toBe(0);
    // Season 2 is the last, at index 1, so another step to the right changes nothing.
    press("arrowRight");
    expect(state.position.season).toBe(1);
    press("arrowDown");
    frames.flush();
    expect(focus.active).toBe("list");
    expect(state.episodes[state.selectedIndex]?.id).toBe("21");
    // The season has two episodes, so the second press stops at index 1.
    press("arrowDown", "arrowDown");
    expect(state.selectedIndex).toBe(1);
  });

  it("chooses a season by OK on its button and goes down into its list", async () => {
    const { state, focus, frames, open } = pageHarness();
    await open();
    // This is what a season button's press calls. Unlike moving along the selector, it also takes
    // the focus down into the list.
    state._chooseSeason(1);
    frames.flush();
    expect(state.position).toEqual({ area: "episodes", season: 1, episode: 0 });
    expect(focus.active).toBe("list");
  });

  it("leaves left and right in the list, up on the selector and Back to the page", async () => {
    const { state, open } = pageHarness();
    await open();
    // "ignored" means that the list did not use the key, which leaves it to the page around it.
    for (const name of ["arrowLeft", "arrowRight", "back", "escape"] as const) {
      expect(state._onPhysicalEpisodeKey(state.listNode, key(name))).toBe("ignored");
    }
    // The first episode is selected, so this moves the area to the selector; the season key below
    // is then tested from there.
    state._onPhysicalEpisodeKey(state.listNode, key("arrowUp"));
    expect(state._onSeasonKey(0, key("arrowUp"))).toBe("ignored");
  });

  it("pages through a season's episodes, stopping at its last", async () => {
    const { state, open } = pageHarness();
    const many = Array.from({ length: 10 }, (_, index) => episode(String(index + 1), 1, index + 1));
    await open({ info: INFO, seasons: [{ number: 1, name: "Temporada 1", episodes: many }] });
    // The fake list shows 300 pixels: four rows of 76 make a page.
    state._onPhysicalEpisodeKey(state.listNode, key("pageDown"));
    expect(state.selectedIndex).toBe(4);
    // The first page went from index 0 to 4. The repeats go to 8 and then would reach 12, which is
    // held at 9, the last of ten.
    state._onPhysicalEpisodeKey(state.listNode, key("pageDown", "repeat"));
    state._onPhysicalEpisodeKey(state.listNode, key("pageDown", "repeat"));
    expect(state.selectedIndex).toBe(9);
  });

  it.each([
    ["down", 1],
    ["next", 1],
    ["up", -1],
    ["previous", -1],
  ])("a phone's %s moves by %i within the season", async (action, step) => {
    const { state, open, send } = pageHarness();
    await open();
    // Starts from the second of three episodes, so that a step either way has room: the selection
    // ends at 2 or at 0.
    state._onPhysicalEpisodeKey(state.listNode, key("arrowDown"));
    await send(action);
    expect(state.selectedIndex).toBe(1 + step);
    expect(state.position.area).toBe("episodes");
  });

  it.each(["back", "home"])("a phone's %s closes the page, also while it loads", async (action) => {
    const { counts, state, send } = pageHarness();
    // The details are never answered here, so the command arrives while the page is still loading.
    state.start();
    await send(action);
    expect(counts.closeFront).toBe(1);
  });
});

describe("playing an episode", () => {
  it("opens the player on the chosen episode with the whole series, season after season, as the playlist", async () => {
    const { players, open, press } = pageHarness();
    await open();
    // Up leaves the list, right switches to season 2, down enters its list and enter plays its
    // first episode.
    press("arrowUp", "arrowRight", "arrowDown", "enter");
    await settle();
    // Episode 21 is at index 0 of its season, but the three episodes of season 1 precede it in the
    // playlist, hence 3. The ticket carries the episode's id and the series' id, 40.
    expect(players.last).toEqual({
      channels: ["11", "12", "13", "21", "22"].map((id) => ({ id, title: `Episódio ${id}`, group: `Temporada ${id[0]}`, url: `http://painel.test/series/${id}` })),
      initialIndex: 3,
      startPosition: 0,
      ticket: new ConnectMediaTicket("series", "21", "40", ConnectMediaTicket.accountProofFor(CREDENTIALS), 0),
    });
  });

  it.each([
    ["the last episode of a season is followed by the next season's first", "13", "21"],
    ["an episode is followed by the next of its season", "21", "22"],
    ["the series' last episode is followed by nothing", "22", undefined],
  ])("the player's countdown: %s", async (_name, from, next) => {
    const { state, players, open } = pageHarness();
    await open();
    const season = from.startsWith("1") ? 0 : 1;
    // _play takes an index within the season shown, so the season has to be chosen first. Its
    // promise is not awaited, as it lasts until the player closes.
    state._chooseSeason(season);
    void state._play(state.episodes.findIndex((entry) => entry.id === from));
    await settle();
    const { channels, initialIndex, ticket } = players.last;
    // Uses the player's own rule on the playlist it was given: 13 at index 2 leads to 3, which is
    // 21, and 22 at index 4 of five has no successor.
    const following = nextEpisodeIndex(ticket.section, initialIndex, channels.length);
    expect(channels[initialIndex]?.id).toBe(from);
    expect(following === undefined ? undefined : channels[following]?.id).toBe(next);
  });

  it.each([
    ["continued", 42_000],
    ["started over", 0],
  ])("asks where an episode picked by OK starts, and opens it %s", async (_name, answer) => {
    const { state, players, start, open } = pageHarness();
    await open();
    // Zero is a real answer, meaning from the start, and must open the player just as 42,000 does;
    // only undefined opens nothing.
    start.answer = () => Promise.resolve(answer);
    state._onPhysicalEpisodeKey(state.listNode, key("enter"));
    await settle();
    expect(start.asked).toEqual(["series:11"]);
    expect(players.last.startPosition).toBe(answer);
  });

  it("opens nothing when the question is left, and a phone's OK plays from the start without asking", async () => {
    const { state, players, start, focus, frames, open, send } = pageHarness();
    await open();
    // Gets its real value once the question is asked, and lets the test leave the question later.
    let leave: (value: undefined) => void = () => {};
    start.answer = () => new Promise((resolve) => (leave = resolve));
    state._onPhysicalEpisodeKey(state.listNode, key("enter"));
    await settle();
    // While the question is open, neither a second enter nor the phone's "ok" may ask again or
    // start the player.
    state._onPhysicalEpisodeKey(state.listNode, key("enter"));
    await send("ok");
    expect(start.asked).toEqual(["series:11"]);
    // Moves the focus away as a dialog would, so that finding it on the list afterwards proves it
    // was given back.
    focus.active = "dialog";
    leave(undefined);
    await settle();
    frames.flush();
    expect(players.opened).toEqual([]);
    expect(focus.active).toBe("list");
    // The scripted answer is still the promise already settled as undefined or a new pending one,
    // so a player could not open by way of the question; this command has to go past it.
    await send("play_pause");
    expect(start.asked).toHaveLength(1);
    expect(players.last.startPosition).toBe(0);
  });

  it("ignores keys and commands while the player is in front, then shows fresh marks with the focus back", async () => {
    const { state, players, frames, focus, counts, store, open, send } = pageHarness();
    await open();
    // A held key's repeat is consumed without playing, so the press that led here cannot start an
    // episode by being held.
    expect(state._onPhysicalEpisodeKey(state.listNode, key("enter", "repeat"))).toBe("handled");
    expect(players.opened).toEqual([]);
    state._onPhysicalEpisodeKey(state.listNode, key("enter"));
    await settle();
    // With the player in front, keys are left alone and phone commands are not acted on: "home"
    // must not close a page and "ok" must not open a second player.
    focus.active = "player";
    expect(state._onPhysicalEpisodeKey(state.listNode, key("arrowDown"))).toBe("ignored");
    await send("home");
    await send("ok");
    expect(players.opened).toHaveLength(1);
    expect(counts.closeFront).toBe(0);

    // The player saved its last position as it closed; the page reads it on the next frame.
    store.rows = new Map([["11", watched(2_699_000, true)], ["12", watched(600_000, false)]]);
    // Counted before the player closes, to show that closing alone reads nothing and that the
    // following frame reads exactly once.
    const reads = store.reads;
    await players.close();
    expect(state.playing).toBe(false);
    expect(store.reads).toBe(reads);
    frames.flush();
    await settle();
    expect(store.reads).toBe(reads + 1);
    expect(focus.active).toBe("list");
    expect(state.progress.get("11")?.completed).toBe(true);
    expect(state.progress.get("12")?.positionMs).toBe(600_000);
  });

  it("gives the focus back to the list when the player cannot open, and passes the failure on", async () => {
    const { state, frames, focus, open } = pageHarness(() => Promise.reject(new Error("no player")));
    await open();
    // Clears the focus that opening had put on the list; otherwise the last check would pass even
    // if nothing gave it back.
    focus.active = undefined;
    // The caller still receives the failure, but playing must be reset all the same, or the page
    // would go on ignoring keys.
    await expect(state._play(1)).rejects.toThrow("no player");
    expect(state.playing).toBe(false);
    frames.flush();
    expect(focus.active).toBe("list");
  });
});
