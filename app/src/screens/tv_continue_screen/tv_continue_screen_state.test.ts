/*
 * Exercises the state object behind a resume list without drawing it, through start, key events,
 * taps, phone commands and dispose. A harness wires the state to fakes: store reads and exchanges
 * stay pending until a test answers them by index, frames run only when flushed, and calls to
 * close are recorded. That control over order lets the tests overlap refreshes, bring rows after
 * an empty read, or dispose in the middle of a wait. A typical case builds a harness, answers read
 * 0, acts, then compares the state's fields with the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { CommandBroadcast, ConnectCommand } from "../../connect/connect_commands.ts";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { RecentProgressRow } from "../../connect/connect_progress_store.ts";
import { ManualFrames } from "../../platform/focus/frame.ts";
import type { LogicalKey, KeyPhase } from "../../platform/focus/keys.ts";
import { RecordedLog } from "../../platform/log.ts";
import { FakeScrollHolder, settle } from "../../../test-support/screen_fakes.ts";
import { nextTvContinueFocus } from "./tv_continue_focus.ts";
import { LOCAL_HISTORY_FAILED, TvContinueScreenState } from "./tv_continue_screen_state.ts";

const PROOF = "c".repeat(64);

function ticket(mediaId: string): string {
  return new ConnectMediaTicket("movies", mediaId, "3", PROOF, 120_000).encode();
}

/** Rows as the store gives them, for films "1" … "count". */
function rows(count: number, prefix = ""): RecentProgressRow[] {
  // Names count from 1 while the state's indexes count from 0, so row 3 is "Filme 4" with
  // ticket("4"). The prefix marks id and title alike, which lets a test tell which read brought a
  // list.
  return Array.from({ length: count }, (_, index) => ({
    ticket: ticket(`${prefix}${index + 1}`),
    title: `Filme ${prefix}${index + 1}`,
    duration_ms: 600_000,
    completed: 0,
    updated: 1_700_000_000,
  }));
}

const titles = (state: TvContinueScreenState) => state._entries.map((entry) => entry.title);

class Deferred<T> {
  /**
   * These two must stay above the promise. Its executor runs at once and fills them; under
   * standard class-field semantics, a bare declaration placed after it would set them back to
   * undefined.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/** Each call waits until the test answers it. */
class ScriptedCalls<T> {
  /**
   * In the order the calls were made, whichever refresh made them. Within one online refresh, read
   * 0 is the local list and read 1 follows the exchange; an overlapping refresh takes the next
   * free index.
   */
  readonly calls: Deferred<T>[] = [];

  readonly call = (): Promise<T> => {
    const call = new Deferred<T>();
    this.calls.push(call);
    return call.promise;
  };

  /**
   * Answering a call that was never made throws on the missing element. The wait afterwards lets
   * the code behind the promise go on before the test looks at the state.
   */
  async answer(index: number, value: T): Promise<void> {
    this.calls[index]!.resolve(value);
    await settle();
  }

  async fail(index: number, error: unknown = new Error("falhou")): Promise<void> {
    this.calls[index]!.reject(error);
    await settle();
  }
}

function harness({ online = false } = {}) {
  const recent = new ScriptedCalls<readonly RecentProgressRow[]>();
  const sync = new ScriptedCalls<void>();
  const commands = new CommandBroadcast(new RecordedLog());
  const connect = { online, syncProgress: sync.call, commands };
  const frames = new ManualFrames();
  const scroll = new FakeScrollHolder();
  // Well beyond the 448 that row 4 needs (4 × 112), so a target is cut only where a test lowers
  // this.
  scroll.maxOffset = 2_000;
  const closes: unknown[][] = [];
  const proofsAsked: string[] = [];
  const state = new TvContinueScreenState(PROOF, {
    progress: {
      recent: (accountProof) => {
        proofsAsked.push(accountProof);
        return recent.call();
      },
    },
    connect,
    frames,
    makeScrollHolder: () => scroll,
    // Rest parameters keep the argument count: close() is recorded as [] and close(text) as
    // [text]. Leaving without a choice therefore reads [[]], and a page never closed reads [].
    close: (...result) => closes.push(result),
  });

  /** Starts the screen and answers its local read (offline: the whole refresh). */
  const open = async (count = 5) => {
    // Usable once per harness, because it answers read 0. Online, it leaves exchange 0 begun and
    // unanswered.
    state.start();
    await recent.answer(0, rows(count));
  };
  const press = (key: LogicalKey, phase: KeyPhase = "down") => state._onKey({ key, phase });
  const send = async (action: string) => {
    commands.add(new ConnectCommand(action, ""));
    await settle();
  };
  return { state, recent, sync, connect, frames, scroll, closes, proofsAsked, open, press, send };
}

type Harness = ReturnType<typeof harness>;

describe("refreshing the list", () => {
  it("offline: shows the TV's own list of the account and asks Connect for nothing", async () => {
    const { state, recent, sync, proofsAsked } = harness();
    state.start();
    expect(state).toMatchObject({ _loading: true, _error: undefined, _entries: [] });
    await recent.answer(0, rows(3));
    expect(state).toMatchObject({ _loading: false, _error: undefined, _selected: 0 });
    expect(titles(state)).toEqual(["Filme 1", "Filme 2", "Filme 3"]);
    expect(proofsAsked).toEqual([PROOF]);
    expect(sync.calls).toHaveLength(0);
  });

  it("online: shows the local list first, then exchanges progress and shows the list read again", async () => {
    const { state, recent, sync } = harness({ online: true });
    state.start();
    // The exchange may begin only once the local list is shown, so its count goes from 0 to 1 when
    // read 0 is answered, and read 1 follows the exchange.
    expect(sync.calls).toHaveLength(0);
    await recent.answer(0, rows(2));
    expect(titles(state)).toEqual(["Filme 1", "Filme 2"]);
    expect(sync.calls).toHaveLength(1);
    expect(recent.calls).toHaveLength(1);
    await sync.answer(0, undefined);
    expect(recent.calls).toHaveLength(2);
    await recent.answer(1, [...rows(1, "n"), ...rows(2)]);
    expect(titles(state)).toEqual(["Filme n1", "Filme 1", "Filme 2"]);
    expect(state._loading).toBe(false);
  });

  // Both failures end in the refresh's second catch, which leaves entries, loading and error as
  // the first list set them.
  it.each([
    ["the exchange fails", async (h: Harness) => h.sync.fail(0)],
    [
      "the second read fails",
      async (h: Harness) => {
        await h.sync.answer(0, undefined);
        await h.recent.fail(1);
      },
    ],
  ])("when %s, the local list stays without a message", async (_case, failSecondStep) => {
    const h = harness({ online: true });
    await h.open(4);
    await failSecondStep(h);
    expect(h.state).toMatchObject({ _loading: false, _error: undefined });
    expect(titles(h.state)).toEqual(["Filme 1", "Filme 2", "Filme 3", "Filme 4"]);
  });

  it("shows the local failure instead of the list, and F5 reads again", async () => {
    const { state, recent, sync, press } = harness({ online: true });
    state.start();
    // A failed local read returns before the online check, hence no exchange even in this online
    // harness.
    await recent.fail(0);
    expect(state).toMatchObject({ _loading: false, _error: LOCAL_HISTORY_FAILED });
    expect(sync.calls).toHaveLength(0);

    expect(press("f5")).toBe("handled");
    expect(state).toMatchObject({ _loading: true, _error: undefined });
    await recent.answer(1, rows(1));
    expect(state).toMatchObject({ _loading: false, _error: undefined });
    expect(titles(state)).toEqual(["Filme 1"]);
  });

  it("drops a slow first refresh overtaken at its local read: no list of it, no exchange", async () => {
    const { state, recent, sync } = harness({ online: true });
    state.start();
    // Starts generation 2 while generation 1 still waits on read 0. The second refresh takes read
    // 1, exchange 0 and read 2; when read 0 arrives at last, its number is no longer the newest
    // and the rows are dropped.
    void state._refresh();
    await recent.answer(1, rows(2, "new"));
    await sync.answer(0, undefined);
    await recent.answer(2, rows(2, "new"));
    await recent.answer(0, rows(3, "old"));
    expect(titles(state)).toEqual(["Filme new1", "Filme new2"]);
    expect(sync.calls).toHaveLength(1);
    expect(recent.calls).toHaveLength(3);
  });

  it("drops a first refresh overtaken during its exchange: it reads nothing more", async () => {
    const { state, recent, sync } = harness({ online: true });
    state.start();
    await recent.answer(0, rows(3, "old"));
    // Takes read 1 while the first refresh waits on exchange 0. Ending that exchange wakes the
    // first, which finds its number outdated before it can read again.
    void state._refresh();
    expect(state._loading).toBe(true);
    await sync.answer(0, undefined);
    // Only the second refresh's local read: the first one stopped after its exchange.
    expect(recent.calls).toHaveLength(2);
    await recent.answer(1, rows(1, "new"));
    expect(titles(state)).toEqual(["Filme new1"]);
    expect(state._loading).toBe(false);
  });

  // The selection starts at row 4 and is clamped to the new length: min(4, 3 − 1) = 2, min(4, 8 −
  // 1) = 4, and for an empty list max(0, min(4, −1)) = 0.
  it.each([
    ["fewer entries than the selected row", 3, 2],
    ["more entries", 8, 4],
    ["no entries", 0, 0],
  ])("a refresh that finds %s keeps the selection inside the list", async (_case, count, selected) => {
    const { state, recent, open, press } = harness();
    await open(5);
    press("arrowUp");
    expect(state._selected).toBe(4);
    press("f5");
    await recent.answer(1, rows(count));
    expect(state._entries).toHaveLength(count);
    expect(state._selected).toBe(selected);
    expect(state._loading).toBe(false);
  });
});

describe("moving the selection", () => {
  // Each target is the new row times 112. The first two cases wrap past an end, as in ((0 − 1) % 5
  // + 5) % 5 = 4; the others take a plain step.
  it.each([
    // from, key, to, scroll target (the fake list's largest offset is 2,000)
    [0, "arrowUp", 4, 448],
    [4, "arrowDown", 0, 0],
    [1, "arrowDown", 2, 224],
    [3, "arrowUp", 2, 224],
  ] as const)("from row %i, %s selects row %i and scrolls it to the top after the next frame", async (from, name, to, target) => {
    const { state, frames, scroll, open, press } = harness();
    await open(5);
    // Set directly, because reaching the row by keys would queue scrolls of its own and spoil the
    // recorded moves.
    state.setState(() => (state._selected = from));
    expect(press(name)).toBe("handled");
    expect(state._selected).toBe(to);
    expect(scroll.moves).toEqual([]);
    frames.flush();
    expect(scroll.moves).toEqual([{ target, durationMs: 140 }]);
  });

  it("scrolls no further than the list's largest offset, and not at all when the list is not drawn", async () => {
    const { state, frames, scroll, open, press } = harness();
    await open(5);
    // Wrapping to row 4 asks for 448, which is cut to 150. Once the list is detached, the next
    // press still selects row 3 and only the scroll is skipped.
    scroll.maxOffset = 150;
    press("arrowUp");
    frames.flush();
    expect(scroll.moves).toEqual([{ target: 150, durationMs: 140 }]);
    scroll.attached = false;
    press("arrowUp");
    frames.flush();
    expect(state._selected).toBe(3);
    expect(scroll.moves).toHaveLength(1);
  });

  // A remainder by a count of 0 would turn the selection into NaN, so _move returns first and
  // queues no frame.
  it("does nothing without entries", async () => {
    const { state, frames, open, press, send } = harness();
    await open(0);
    press("arrowDown");
    await send("up");
    expect(state._selected).toBe(0);
    expect(frames.pending).toBe(0);
  });
});

describe("keys", () => {
  // Each case names only what changes; spreading it last overrides the defaults in the assertion.
  // F5 leaves loading true because read 1 is not answered.
  it.each([
    ["arrowUp", { selected: 4 }],
    ["arrowDown", { selected: 2 }],
    ["enter", { closes: [[ticket("2")]] }],
    ["select", { closes: [[ticket("2")]] }],
    ["space", { closes: [[ticket("2")]] }],
    ["escape", { closes: [[]] }],
    ["back", { closes: [[]] }],
    ["f5", { reads: 2, loading: true }],
  ] as const)("%s on key-down", async (name, effect) => {
    const { state, recent, closes, open, press } = harness();
    await open(5);
    state.setState(() => (state._selected = name === "arrowUp" ? 0 : 1));
    expect(press(name)).toBe("handled");
    expect({
      selected: state._selected,
      closes,
      reads: recent.calls.length,
      loading: state._loading,
    }).toEqual({ selected: name === "arrowUp" ? 0 : 1, closes: [], reads: 1, loading: false, ...effect });
  });

  // A repeat passes the same lookup as a key-down, and only the phase check holds the action back.
  // arrowLeft is ignored because from the list it has neither a focus target nor an action.
  it("takes the repeats of its keys without acting on them, and passes every other key on", async () => {
    const { state, recent, closes, frames, open, press } = harness();
    await open(5);
    for (const name of ["arrowUp", "arrowDown", "enter", "select", "space", "escape", "back", "f5"] as const) {
      expect(press(name, "repeat")).toBe("handled");
    }
    for (const name of ["arrowLeft", "pageUp", "pageDown", "mediaPlayPause"] as const) {
      expect(press(name)).toBe("ignored");
    }
    expect(state._selected).toBe(0);
    expect(closes).toEqual([]);
    expect(recent.calls).toHaveLength(1);
    expect(frames.pending).toBe(0);
  });

  // The first OK sets _closing before it calls close, and each entry point tried afterwards checks
  // that flag. _refresh still raises the generation but returns before reading, so one read
  // remains.
  it("OK pressed twice hands back one ticket, and nothing acts after it", async () => {
    const { state, recent, closes, open, press, send } = harness();
    await open(5);
    press("arrowDown");
    press("enter");
    expect(press("enter")).toBe("ignored");
    expect(press("back")).toBe("ignored");
    expect(press("arrowDown")).toBe("ignored");
    await send("ok");
    state._tap(3);
    state._open(2);
    state._close();
    void state._refresh();
    expect(closes).toEqual([[ticket("2")]]);
    expect(state._selected).toBe(1);
    expect(recent.calls).toHaveLength(1);
  });

  it("a tap on a row selects it and opens it", async () => {
    const { state, closes, open } = harness();
    await open(5);
    state._tap(3);
    expect(state._selected).toBe(3);
    expect(closes).toEqual([[ticket("4")]]);
  });

  // Index 3 of three rows and index −1 both find no entry. _closing must stay false, since once
  // set it makes _onKey ignore the keys that leave the page.
  it.each([
    ["OK with no entries", 0, (h: Harness) => h.press("enter")],
    ["a tap past the last row", 3, (h: Harness) => h.state._tap(3)],
    ["an open before the first row", 3, (h: Harness) => h.state._open(-1)],
  ])("%s closes nothing", async (_case, count, act) => {
    const h = harness();
    await h.open(count);
    act(h);
    expect(h.closes).toEqual([]);
    expect(h.state._closing).toBe(false);
  });
});

describe("the focus between the list and the header's buttons", () => {
  it.each([
    // from, key, with rows on screen, where the focus goes (undefined: it stays)
    ["list", "arrowRight", true, "refresh"],
    ["list", "arrowLeft", true, undefined],
    ["refresh", "arrowRight", true, "back"],
    ["refresh", "arrowLeft", true, "list"],
    ["refresh", "arrowDown", true, "list"],
    ["refresh", "arrowLeft", false, undefined],
    ["refresh", "arrowDown", false, undefined],
    ["refresh", "arrowUp", true, undefined],
    ["back", "arrowLeft", true, "refresh"],
    ["back", "arrowDown", true, "list"],
    ["back", "arrowDown", false, undefined],
    ["back", "arrowRight", true, undefined],
  ] as const)("from %s, %s (rows: %s) goes to %s", (from, key, hasEntries, to) => {
    expect(nextTvContinueFocus(from, key, hasEntries)).toBe(to);
  });

  it("reaches both buttons by keys from the list, OK presses them, and up and down there leave the selection alone", async () => {
    const { state, recent, closes, open, press } = harness();
    await open(3);
    expect(press("arrowRight")).toBe("handled");
    expect(state._focusArea).toBe("refresh");
    // The lookup gives no target upwards, so a no-op action takes the key. Falling through to
    // KEY_ACTIONS would wrap the hidden selection from 0 to 2.
    expect(press("arrowUp")).toBe("handled");
    expect(state).toMatchObject({ _focusArea: "refresh", _selected: 0 });
    expect(press("enter")).toBe("handled");
    expect(recent.calls).toHaveLength(2);
    await recent.answer(1, rows(3));
    // The user moved the focus here, so _focusPlaced is false and arriving rows do not pull it
    // back.
    expect(state._focusArea).toBe("refresh");
    press("arrowRight");
    expect(state._focusArea).toBe("back");
    expect(press("arrowRight")).toBe("handled");
    expect(state._focusArea).toBe("back");
    press("arrowDown");
    expect(state).toMatchObject({ _focusArea: "list", _selected: 0 });
    press("arrowRight");
    press("arrowRight");
    press("enter");
    expect(closes).toEqual([[]]);
  });

  it.each([
    ["an empty history", (h: Harness) => h.recent.answer(0, [])],
    ["a failed read", (h: Harness) => h.recent.fail(0)],
  ])("gives the focus to \"Atualizar\" after %s, and OK there reads again", async (_case, firstAnswer) => {
    const h = harness();
    h.state.start();
    expect(h.state._focusArea).toBe("list");
    await firstAnswer(h);
    expect(h.state._focusArea).toBe("refresh");
    // Nothing below to go to.
    expect(h.press("arrowDown")).toBe("handled");
    expect(h.state._focusArea).toBe("refresh");
    h.press("enter");
    expect(h.recent.calls).toHaveLength(2);
  });

  it("hands the focus back to the list when rows arrive after an empty read, unless the user has moved it", async () => {
    const moved = harness({ online: true });
    const still = harness({ online: true });
    for (const h of [moved, still]) {
      h.state.start();
      await h.recent.answer(0, []);
      expect(h.state._focusArea).toBe("refresh");
    }
    // A move by the user clears _focusPlaced, so read 1 leaves this harness on back while the
    // other returns from refresh to the list.
    moved.press("arrowRight");
    for (const h of [moved, still]) {
      await h.sync.answer(0, undefined);
      await h.recent.answer(1, rows(2));
    }
    expect(still.state._focusArea).toBe("list");
    expect(moved.state._focusArea).toBe("back");
  });

  // The arrow has a valid target here, from back to refresh, but _onKey tests _closing before it
  // runs the action.
  it("ignores the keys of the buttons once the page is closing", async () => {
    const { closes, open, press } = harness();
    await open(2);
    press("arrowRight");
    press("arrowRight");
    press("enter");
    expect(press("arrowLeft")).toBe("ignored");
    expect(press("enter")).toBe("ignored");
    expect(closes).toEqual([[]]);
  });
});

describe("a phone's commands", () => {
  // Unlisted words do nothing. Map.get finds only entries put into the map, whereas a plain object
  // would return inherited values for the last two names.
  it.each([
    ["up", { selected: 4 }],
    ["previous", { selected: 4 }],
    ["down", { selected: 1 }],
    ["next", { selected: 1 }],
    ["ok", { closes: [[ticket("1")]] }],
    ["play_pause", { closes: [[ticket("1")]] }],
    ["back", { closes: [[]] }],
    ["home", { closes: [[]] }],
    ["search", {}],
    ["left", {}],
    ["toString", {}],
    ["__proto__", {}],
  ])("%s", async (action, effect) => {
    const { state, closes, open, send } = harness();
    await open(5);
    await send(action);
    expect({ selected: state._selected, closes }).toEqual({ selected: 0, closes: [], ...effect });
  });

  it("are taken while the list loads: back leaves at once", async () => {
    const { state, closes, send } = harness();
    state.start();
    await send("back");
    expect(closes).toEqual([[]]);
    expect(state._closing).toBe(true);
  });
});

describe("closing the page", () => {
  // Each case disposes during a pending wait and then ends it. The generation raised by dispose
  // stops the refresh, in the failing case before it can set an error.
  it.each([
    ["its local read", async (h: Harness) => h.recent.answer(0, rows(3))],
    ["its exchange", async (h: Harness) => h.sync.answer(0, undefined)],
    ["its local read, which fails", async (h: Harness) => h.recent.fail(0)],
  ])("drops a refresh waiting for %s, stops the commands and releases the list", async (step, finish) => {
    const h = harness({ online: true });
    h.state.start();
    if (step === "its exchange") await h.recent.answer(0, rows(3));
    // Loading is still true while read 0 is pending but false during the exchange, so the test
    // compares with a snapshot instead of fixed values.
    const before = { entries: h.state._entries, loading: h.state._loading };
    let redraws = 0;
    h.state.addListener(() => redraws++);
    const generation = h.state._refreshGeneration;
    h.state.dispose();
    expect(h.state._refreshGeneration).toBe(generation + 1);
    await finish(h);
    await h.send("back");
    expect(redraws).toBe(0);
    expect({ entries: h.state._entries, loading: h.state._loading, error: h.state._error }).toEqual({ ...before, error: undefined });
    // After a dropped exchange the list is not read again.
    expect(h.recent.calls).toHaveLength(1);
    expect(h.closes).toEqual([]);
    expect(h.scroll.disposed).toBe(true);
  });
});
