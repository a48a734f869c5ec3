/*
 * Runs FilmDetailsState without drawing the page. The harness answers the catalog's calls with
 * promises that the test settles itself, so each test picks the order in which the position, the
 * details and the player's closing arrive. The usual path is to start, answer the position read,
 * press a button through `_choose`, close the player, and answer the second read that follows.
 * Focus is tracked by a FakeFocus under the actions' names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { XtreamMedia } from "../../models/xtream_models.ts";
import type { LogicalKey } from "../../platform/focus/keys.ts";
import type { FilmDetails } from "../../services/xtream_vod_details.ts";
import { ManualFrames } from "../../platform/focus/frame.ts";
import { FakeFocus, settle } from "../xtream_dashboard/xtream_dashboard_test_support.ts";
import type { FilmAction } from "./film_details_actions.ts";
import { FilmDetailsState } from "./film_details_state.ts";

/**
 * Its title differs from the one in DETAILS, so a test can tell whether the page shows the grid's
 * or the panel's.
 */
const FILM: XtreamMedia = { id: "7", title: "A Fuga (da grade)", categoryId: "5", artwork: "http://img.test/grade.jpg", extension: "mp4", section: "movies" };

const DETAILS: FilmDetails = {
  title: "A Fuga (2019)",
  plot: "Ana foge da cidade.",
  cast: ["Ana Lima"],
  director: "Carla Dias",
  genre: "Drama",
  year: 2019,
  durationMs: 40_000,
  posterUrl: "http://img.test/poster.jpg",
  backdropUrl: "",
};

/**
 * The two ends of a promise, held outside it, so that an answer can come late, fail or not come at
 * all.
 */
interface Held<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise runs its executor at once, so `control` already holds the real functions when this
 * returns; the empty ones only give the variable a first value.
 */
function held<T>(): { promise: Promise<T>; control: Held<T> } {
  let control: Held<T> = { resolve: () => {}, reject: () => {} };
  const promise = new Promise<T>((resolve, reject) => (control = { resolve, reject }));
  return { promise, control };
}

/** The page over a scripted catalog: details and the saved position answer when the test says, and each play waits for its player to close. */
function harness({ favoritesReady = true } = {}) {
  // The details are asked for once per page, so one promise is enough. The position is read again
  // after each player, so each read adds its own control to `positions`.
  const details = held<FilmDetails | undefined>();
  const positions: Held<number | undefined>[] = [];
  // `plays` keeps every start position asked for, while `players` holds the resolve functions of
  // the plays whose player is still open.
  const plays: number[] = [];
  const players: (() => void)[] = [];
  const favorite = { value: false, toggles: 0 };
  const counts = { close: 0 };
  const focus = new FakeFocus();
  const frames = new ManualFrames();
  const state = new FilmDetailsState(
    {
      film: FILM,
      details: () => details.promise,
      // This runs before `_choose` reaches its first await, so a test can look at `plays` right
      // after the press.
      play: (startPosition) => {
        plays.push(startPosition);
        return new Promise<void>((resolve) => players.push(resolve));
      },
      favorite: {
        current: () => (favoritesReady ? favorite.value : undefined),
        toggle: () => {
          favorite.toggles++;
          favorite.value = !favorite.value;
          return Promise.resolve();
        },
      },
    },
    {
      savedPosition: () => {
        const position = held<number | undefined>();
        positions.push(position.control);
        return position.promise;
      },
      close: () => counts.close++,
      frames,
    },
  );
  // Each node is bound under its action's name, which is why `focus.active` can be compared with a
  // FilmAction.
  for (const [action, node] of Object.entries(state.actionNodes)) focus.bind(node, action);
  // Goes straight to the row's own handler and returns its result, so a test can also see which
  // keys the row leaves alone.
  const actionKey = (key: LogicalKey) => state.actionsNode.onKey?.({ key, phase: "down" });
  /** Answers the newest read of the saved position. */
  const saved = async (position: number | undefined) => {
    positions[positions.length - 1]!.resolve(position);
    await settle();
  };
  /** Closes the player in front, and lets the frame after it come. */
  const closePlayer = async () => {
    // The order matters. The first settle lets `_choose` get past its await and ask for a frame;
    // only then has the flush a callback to run, and that callback starts the new position read.
    // The read stays open until the test calls `saved`.
    players.shift()!();
    await settle();
    frames.flush();
    await settle();
  };
  return { state, details: details.control, saved, plays, players, closePlayer, favorite, counts, focus, actionKey, positions, frames };
}

const focusedAction = (focus: FakeFocus): FilmAction | undefined => focus.active as FilmAction | undefined;

describe("a film's details page", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows the grid's title and loading until the details come, with its buttons once the progress is read", async () => {
    const { state, details, saved, focus } = harness();
    state.start();
    expect(state.title).toBe(FILM.title);
    expect(state.loading).toBe(true);
    // The favorites are ready here, yet no button is offered: the row stays empty until the
    // position read has answered.
    expect(state.actions).toEqual([]);
    await saved(undefined);
    expect(state.actions).toEqual(["play", "favorite"]);
    expect(focusedAction(focus)).toBe("play");
    // The buttons work before the details are in.
    expect(state.loading).toBe(true);
    details.resolve(DETAILS);
    await settle();
    expect(state).toMatchObject({ loading: false, unavailable: false, details: DETAILS, title: "A Fuga (2019)" });
  });

  // The 10-second limit is tested on both sides: 9_999 counts as not started and gives a single
  // play button, 10_000 is kept as the place to resume from.
  it.each([
    { name: "never started", position: undefined, actions: ["play", "favorite"], resumeMs: undefined },
    { name: "left under 10 s", position: 9_999, actions: ["play", "favorite"], resumeMs: undefined },
    { name: "left at 10 s", position: 10_000, actions: ["resume", "restart", "favorite"], resumeMs: 10_000 },
    { name: "left at 93 s", position: 93_000, actions: ["resume", "restart", "favorite"], resumeMs: 93_000 },
  ])("offers, for a film $name, $actions, the first focused", async ({ position, actions, resumeMs }) => {
    const { state, saved, focus } = harness();
    state.start();
    await saved(position);
    expect(state.actions).toEqual(actions);
    expect(state.resumeMs).toBe(resumeMs);
    expect(focusedAction(focus)).toBe(actions[0]);
  });

  it("plays from the top when the progress cannot be read", async () => {
    const { state, positions, plays } = harness();
    state.start();
    // A failed read ends as an undefined position rather than an error, so the row still comes up,
    // with "play" first.
    positions[0]!.reject(new Error("banco ilegível"));
    await settle();
    expect(state.actions).toEqual(["play", "favorite"]);
    // Not awaited: the promise stays pending until the player closes, and nothing closes it in
    // this test.
    void state._choose("play");
    expect(plays).toEqual([0]);
  });

  it.each([
    { action: "resume", expected: 93_000 },
    { action: "restart", expected: 0 },
  ] as const)("$action plays from $expected, once however often it is pressed, and reads the progress again after the player", async ({ action, expected }) => {
    const { state, saved, plays, closePlayer, focus } = harness();
    state.start();
    await saved(93_000);
    // Puts the focus on the pressed button, so that the read after the player has a focused button
    // to keep or replace.
    state.actionNodes[action].requestFocus();
    void state._choose(action);
    // Returns at once, because the first press set `playing` before it began to wait.
    void state._choose(action);
    expect(plays).toEqual([expected]);
    expect(state.playing).toBe(true);
    await closePlayer();
    expect(state.playing).toBe(false);
    // Watched to the end this time: the row turns into "Assistir", which takes the focus.
    await saved(undefined);
    expect(state.actions).toEqual(["play", "favorite"]);
    // Whichever of "resume" and "restart" was focused, the new row has neither, so the focus falls
    // to its first button.
    expect(focusedAction(focus)).toBe("play");
  });

  it("reads the position again only once the player's page has gone, whose last report is written as it goes", async () => {
    const { state, saved, players, positions, frames } = harness();
    state.start();
    await saved(undefined);
    void state._choose("play");
    players.shift()!();
    await settle();
    // Only the opening read so far: the player has closed, but the second read waits for the next
    // frame.
    expect(positions).toHaveLength(1);
    frames.flush();
    await settle();
    expect(positions).toHaveLength(2);
  });

  it("turns Assistir into Continuar de… after a film was left part-way in the player", async () => {
    const { state, saved, plays, closePlayer, focus } = harness();
    state.start();
    await saved(undefined);
    void state._choose("play");
    expect(plays).toEqual([0]);
    await closePlayer();
    await saved(12_500);
    expect(state.actions).toEqual(["resume", "restart", "favorite"]);
    // "play" has left the row, so the focus goes to the first button of the new one.
    expect(focusedAction(focus)).toBe("resume");
  });

  // A missing answer and a failed one must end in the same state, with the grid's title kept and
  // the buttons working.
  it.each([
    { name: "the panel has no details", outcome: (details: Held<FilmDetails | undefined>) => details.resolve(undefined) },
    { name: "the details cannot be read", outcome: (details: Held<FilmDetails | undefined>) => details.reject(new Error("500")) },
  ])("says so when $name, and still plays", async ({ outcome }) => {
    const { state, details, saved, plays } = harness();
    state.start();
    await saved(undefined);
    outcome(details);
    await settle();
    expect(state).toMatchObject({ loading: false, unavailable: true, details: undefined, title: FILM.title });
    void state._choose("play");
    expect(plays).toEqual([0]);
  });

  it("moves along its buttons with left and right, stopping at either end", async () => {
    const { state, saved, focus, actionKey } = harness();
    state.start();
    await saved(93_000);
    const visited: (FilmAction | undefined)[] = [];
    // Three presses each way over three buttons: the last of each finds the end of the row, where
    // the focus stays and the key still counts as handled.
    for (const key of ["arrowRight", "arrowRight", "arrowRight", "arrowLeft", "arrowLeft", "arrowLeft"] as const) {
      expect(actionKey(key)).toBe("handled");
      visited.push(focusedAction(focus));
    }
    expect(visited).toEqual(["restart", "favorite", "favorite", "restart", "resume", "resume"]);
    expect(actionKey("arrowUp")).toBe("ignored");
  });

  it("switches the favorite, and offers none before the account's favorites are loaded", async () => {
    const { state, saved, favorite } = harness();
    state.start();
    await saved(undefined);
    expect(state.favorite).toBe(false);
    // Can be awaited, unlike a play, since the toggle resolves at once.
    await state._choose("favorite");
    expect(favorite.toggles).toBe(1);
    expect(state.favorite).toBe(true);

    // Needs a harness of its own, as readiness is fixed when one is made.
    const early = harness({ favoritesReady: false });
    early.state.start();
    await early.saved(undefined);
    expect(early.state.actions).toEqual(["play"]);
  });

  it("closes on Back, but not while the player is in front", async () => {
    const { state, saved, counts, closePlayer } = harness();
    state.start();
    await saved(undefined);
    void state._choose("play");
    // Back is taken even with the player in front, so it goes no further, but the page does not
    // close.
    expect(state.pageNode.onKey?.({ key: "back", phase: "down" })).toBe("handled");
    expect(counts.close).toBe(0);
    await closePlayer();
    state.pageNode.onKey?.({ key: "escape", phase: "down" });
    expect(counts.close).toBe(1);
  });

  it("leaves a closed page alone when its answers come late", async () => {
    const { state, details, saved } = harness();
    state.start();
    // Disposing clears the mounted flag, which both pending reads check once they are answered.
    // They return before touching anything, so the fields keep their first values.
    state.dispose();
    await saved(93_000);
    details.resolve(DETAILS);
    await settle();
    expect(state).toMatchObject({ positionKnown: false, loading: true, details: undefined });
  });
});
