import { describe, expect, it } from "vitest";
import { CommandBroadcast, ConnectCommand } from "../../connect/connect_commands.ts";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import { XtreamException, type XtreamEpisode } from "../../models/xtream_models.ts";
import { ManualFrames } from "../../platform/focus/frame.ts";
import { RecordedLog } from "../../platform/log.ts";
import type { PlayerScreenParams } from "../player_screen/player_screen_params.ts";
import { SeriesEpisodesState } from "./series_episodes_state.ts";
import {
  CREDENTIALS,
  episode,
  FakeFocus,
  FakeScrollHolder,
  key,
  media,
  OpenedPages,
  ScriptedRepository,
  settle,
} from "./xtream_dashboard_test_support.ts";

/** Seasons 1 and 2 as the provider client gives them: season 1 first, the provider's order within a season. */
const EPISODES: XtreamEpisode[] = [episode("11", 1, "Piloto"), episode("12", 1, "Depois"), episode("21", 2, "Volta"), episode("22", 2, "Fim")];

function episodesHarness(openPlayer?: (params: PlayerScreenParams) => Promise<void>) {
  const repository = new ScriptedRepository();
  const commands = new CommandBroadcast(new RecordedLog());
  const frames = new ManualFrames();
  const focus = new FakeFocus();
  const scroll = new FakeScrollHolder();
  const players = new OpenedPages<PlayerScreenParams>();
  const counts = { closeFront: 0 };
  /** Where a picked episode starts: 0 (nothing saved) unless a test answers otherwise. */
  const start = { answer: (): Promise<number | undefined> => Promise.resolve(0), asked: [] as string[] };
  const state = new SeriesEpisodesState(repository, media(40, "Série", "series"), CREDENTIALS, {
    commands,
    frames,
    makeScrollHolder: () => scroll,
    openPlayer: openPlayer ?? players.push,
    closeFront: () => counts.closeFront++,
    chooseStartPosition: (section, mediaId) => {
      start.asked.push(`${section}:${mediaId}`);
      return start.answer();
    },
  });
  focus.bind(state.listNode, "list");
  focus.bind(state.retryNode, "retry");

  const open = async (episodes: XtreamEpisode[] = EPISODES) => {
    state.start();
    await repository.answer("episodes 40", episodes);
    frames.flush();
  };
  const send = async (action: string) => {
    commands.add(new ConnectCommand(action, ""));
    await settle();
  };
  return { state, repository, frames, focus, scroll, players, counts, start, open, send };
}

describe("the episode list", () => {
  it("shows the episodes in the order given, and gives the list the focus after the next frame", async () => {
    const { state, repository, frames, focus } = episodesHarness();
    state.start();
    expect(state).toMatchObject({ loading: true, errorText: undefined });
    await repository.answer("episodes 40", EPISODES);
    expect(state).toMatchObject({ loading: false, selectedIndex: 0, episodes: EPISODES });
    expect(focus.active).toBeUndefined();
    frames.flush();
    expect(focus.active).toBe("list");
  });

  it("shows an empty list without an error when the series has no usable episode", async () => {
    const { state, players, open, send } = episodesHarness();
    await open([]);
    await send("ok");
    expect(state._onPhysicalEpisodeKey(state.listNode, key("enter"))).toBe("handled");
    expect(state).toMatchObject({ loading: false, errorText: undefined, episodes: [] });
    expect(players.opened).toEqual([]);
  });

  it.each([
    ["the provider client's sentence for a series without episodes", new XtreamException("Sem episódios disponíveis para esta série."), "Sem episódios disponíveis para esta série."],
    ["the provider client's own message", new XtreamException("Servidor respondeu HTTP 500."), "Servidor respondeu HTTP 500."],
    ["a fixed sentence for anything else", new TypeError("boom"), "Falha ao carregar episódios."],
  ])("a failed load shows %s with the focus on retrying, and retrying loads again", async (_case, error, message) => {
    const { state, repository, frames, focus } = episodesHarness();
    state.start();
    await repository.fail("episodes 40", error);
    expect(state).toMatchObject({ loading: false, errorText: message });
    // The button is drawn on the next frame, and takes the focus then.
    expect(focus.active).toBeUndefined();
    frames.flush();
    expect(focus.active).toBe("retry");

    void state._load();
    expect(state).toMatchObject({ loading: true, errorText: undefined });
    await repository.fail("episodes 40", error);
    // The button went while the list loaded again, and the focus with it.
    focus.active = undefined;
    frames.flush();
    expect(focus.active).toBe("retry");

    void state._load();
    await repository.answer("episodes 40", EPISODES);
    frames.flush();
    expect(state.episodes).toEqual(EPISODES);
    expect(focus.active).toBe("list");
  });

  it("leaves the focus alone when the list is retried or closed before the failure is drawn", async () => {
    const { state, repository, frames, focus } = episodesHarness();
    state.start();
    await repository.fail("episodes 40", new TypeError("boom"));
    void state._load();
    frames.flush();
    expect(focus.active).toBeUndefined();

    await repository.fail("episodes 40", new TypeError("boom"));
    state.dispose();
    frames.flush();
    expect(focus.active).toBeUndefined();
  });

  it("drops an answer that comes after the screen closed, and stops taking commands", async () => {
    const { state, repository, counts, send } = episodesHarness();
    state.start();
    state.dispose();
    await repository.answer("episodes 40", EPISODES);
    await send("back");
    expect(state).toMatchObject({ loading: true, episodes: [] });
    expect(counts.closeFront).toBe(0);
  });
});

describe("moving through the episodes", () => {
  it("walks with the arrows, held or not", async () => {
    const { state, open } = episodesHarness();
    await open();
    const path: number[] = [];
    for (const [name, phase] of [["arrowDown", "down"], ["arrowDown", "repeat"], ["arrowDown", "repeat"], ["arrowUp", "down"]] as const) {
      expect(state._onPhysicalEpisodeKey(state.listNode, key(name, phase))).toBe("handled");
      path.push(state.selectedIndex);
    }
    expect(path).toEqual([1, 2, 3, 2]);
  });

  // The fake list shows 300 pixels: nearly four rows of 76, so four make a page.
  it.each([
    ["down from the first page", 10, 0, "pageDown", 4],
    ["down in the middle, held", 10, 3, "pageDown", 7],
    ["up in the middle", 10, 7, "pageUp", 3],
    ["down into the last partial page stops on the last episode", 10, 8, "pageDown", 9],
    ["up into the first page stops on the first episode", 10, 2, "pageUp", 0],
    ["down in a list shorter than a page goes to its end", 2, 0, "pageDown", 1],
  ] as const)("a page key: %s", async (_case, count, from, name, to) => {
    const { state, open } = episodesHarness();
    await open(Array.from({ length: count }, (_, index) => episode(String(index + 1), 1)));
    state.setState(() => (state.selectedIndex = from));
    expect(state._onPhysicalEpisodeKey(state.listNode, key(name, "repeat"))).toBe("handled");
    expect(state.selectedIndex).toBe(to);
  });

  it("scrolls a paged-to row into view as an arrow would", async () => {
    const { state, frames, scroll, open } = episodesHarness();
    await open(Array.from({ length: 10 }, (_, index) => episode(String(index + 1), 1)));
    state._onPhysicalEpisodeKey(state.listNode, key("pageDown"));
    frames.flush();
    // Row 4 ends at 380: the view moves down 84, to show 4 pixels under it.
    expect(scroll.moves).toEqual([{ target: 84, durationMs: 120 }]);
  });

  it.each([
    ["up on the first row", 0, "arrowUp"],
    ["down on the last row", 3, "arrowDown"],
  ] as const)("%s changes nothing and does not scroll", async (_case, row, name) => {
    const { state, frames, scroll, open } = episodesHarness();
    await open();
    state.setState(() => (state.selectedIndex = row));
    scroll.offset = 50;
    expect(state._onPhysicalEpisodeKey(state.listNode, key(name))).toBe("handled");
    expect(state.selectedIndex).toBe(row);
    expect(frames.pending).toBe(0);
    frames.flush();
    expect(scroll.moves).toEqual([]);
  });

  // The fake list shows 300 pixels; rows are 76 high.
  it.each([
    ["a row that fits with the margin stays", 0, 1, 2, []],
    ["a row that would end past the bottom scrolls up to 4 pixels under it", 0, 2, 3, [{ target: 8, durationMs: 120 }]],
    ["the row above the view scrolls to 4 pixels above it", 160, 2, 1, [{ target: 72, durationMs: 120 }]],
    ["a correction of exactly 2 pixels is left undone", 2, 1, 0, []],
    ["a correction of 3 pixels is made", 3, 1, 0, [{ target: 0, durationMs: 120 }]],
  ])("%s", async (_case, offset, from, to, moves) => {
    const { state, frames, scroll, open } = episodesHarness();
    await open([...EPISODES, ...EPISODES.map((entry) => ({ ...entry, id: `${entry.id}0` }))]);
    scroll.offset = offset;
    state.setState(() => (state.selectedIndex = from));
    state._moveEpisode(to > from ? 1 : -1);
    expect(scroll.moves).toEqual([]);
    frames.flush();
    expect(scroll.moves).toEqual(moves);
  });

  it.each([
    ["down", 1],
    ["next", 1],
    ["up", -1],
    ["previous", -1],
  ])("a phone's %s moves by %i", async (action, step) => {
    const { state, open, send } = episodesHarness();
    await open();
    state.setState(() => (state.selectedIndex = 1));
    await send(action);
    expect(state.selectedIndex).toBe(1 + step);
  });

  it("leaves left, right and Back to the page", async () => {
    const { state, open } = episodesHarness();
    await open();
    for (const name of ["arrowLeft", "arrowRight", "back", "escape", "mediaPlayPause"] as const) {
      expect(state._onPhysicalEpisodeKey(state.listNode, key(name))).toBe("ignored");
    }
  });

  it.each(["back", "home"])("a phone's %s closes the list, also while it loads", async (action) => {
    const { counts, state, send } = episodesHarness();
    state.start();
    await send(action);
    expect(counts.closeFront).toBe(1);
  });
});

describe("playing an episode", () => {
  it("opens the player on the chosen episode with the whole series as the playlist and a fresh ticket", async () => {
    const { state, players, open } = episodesHarness();
    await open();
    state._onPhysicalEpisodeKey(state.listNode, key("arrowDown"));
    state._onPhysicalEpisodeKey(state.listNode, key("arrowDown"));
    state._onPhysicalEpisodeKey(state.listNode, key("enter"));
    await settle();
    expect(players.last).toEqual({
      channels: [
        { id: "11", title: "Piloto", group: "Temporada 1", url: "http://painel.test/series/11" },
        { id: "12", title: "Depois", group: "Temporada 1", url: "http://painel.test/series/12" },
        { id: "21", title: "Volta", group: "Temporada 2", url: "http://painel.test/series/21" },
        { id: "22", title: "Fim", group: "Temporada 2", url: "http://painel.test/series/22" },
      ],
      initialIndex: 2,
      startPosition: 0,
      ticket: new ConnectMediaTicket("series", "21", "40", ConnectMediaTicket.accountProofFor(CREDENTIALS), 0),
    });
  });

  it.each([
    ["continued", 42_000, 42_000],
    ["started over", 0, 0],
  ])("asks where an episode picked by OK or a tap starts, and opens it %s", async (_name, answer, startPosition) => {
    const { state, players, start, open } = episodesHarness();
    await open();
    start.answer = () => Promise.resolve(answer);
    state._onPhysicalEpisodeKey(state.listNode, key("enter"));
    await settle();
    expect(players.last.startPosition).toBe(startPosition);
    await players.close();
    state._activateRow(3);
    await settle();
    expect(start.asked).toEqual(["series:11", "series:22"]);
    expect(players.last.startPosition).toBe(startPosition);
  });

  it("opens nothing when the question is left, and a phone's OK plays from the start without asking", async () => {
    const { state, players, start, focus, frames, open, send } = episodesHarness();
    await open();
    let leave: (value: undefined) => void = () => {};
    start.answer = () => new Promise((resolve) => (leave = resolve));
    state._onPhysicalEpisodeKey(state.listNode, key("enter"));
    await settle();
    // While the question is up, a second OK and a phone's command wait for it.
    state._onPhysicalEpisodeKey(state.listNode, key("enter"));
    await send("ok");
    expect(start.asked).toEqual(["series:11"]);
    focus.active = "dialog";
    leave(undefined);
    await settle();
    frames.flush();
    expect(players.opened).toEqual([]);
    expect(focus.active).toBe("list");
    await send("ok");
    expect(start.asked).toHaveLength(1);
    expect(players.last.startPosition).toBe(0);
  });

  it("plays once for a held OK, ignores keys and commands while the player is in front, and takes the focus back after", async () => {
    const { state, players, frames, focus, counts, open, send } = episodesHarness();
    await open();
    expect(state._onPhysicalEpisodeKey(state.listNode, key("enter", "repeat"))).toBe("handled");
    expect(players.opened).toEqual([]);
    state._onPhysicalEpisodeKey(state.listNode, key("enter"));
    focus.active = "player";
    expect(state._onPhysicalEpisodeKey(state.listNode, key("enter", "repeat"))).toBe("ignored");
    expect(state._onPhysicalEpisodeKey(state.listNode, key("arrowDown"))).toBe("ignored");
    await send("home");
    await send("ok");
    expect(players.opened).toHaveLength(1);
    expect(counts.closeFront).toBe(0);

    await players.close();
    expect(state.playing).toBe(false);
    frames.flush();
    expect(focus.active).toBe("list");
  });

  it.each([
    ["a phone's ok", (state: SeriesEpisodesState, send: (action: string) => Promise<void>) => send("ok")],
    ["a phone's play_pause", (_state: SeriesEpisodesState, send: (action: string) => Promise<void>) => send("play_pause")],
    ["a pointer on the row", (state: SeriesEpisodesState) => state._activateRow(3)],
  ])("plays the selected row on %s", async (_case, act) => {
    const { state, players, open, send } = episodesHarness();
    await open();
    state.setState(() => (state.selectedIndex = 3));
    await act(state, send);
    expect(players.last.initialIndex).toBe(3);
    expect(state.selectedIndex).toBe(3);
  });

  it("gives the focus back to the list when the player cannot open, and passes the failure on", async () => {
    const { state, frames, focus, open } = episodesHarness(() => Promise.reject(new Error("no player")));
    await open();
    focus.active = undefined;
    await expect(state._play(1)).rejects.toThrow("no player");
    expect(state.playing).toBe(false);
    frames.flush();
    expect(focus.active).toBe("list");
  });
});
