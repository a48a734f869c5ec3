/*
 * Drives `GuideScreenState` without a page: keys go straight to its focus nodes, and fakes stand
 * in for the data, the frames, the dialog and closing. A test builds a harness, calls `start()`,
 * waits for the list promise to settle, then lets rows in through the fake data and looks at the
 * focus or at what was recorded. Time is faked as well, so both the clock and the 30 s interval
 * move only when a test moves them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GuideChannelRef, GuideProgramme, GuideRow } from "../../models/guide_programme.ts";
import { XtreamSection, type XtreamMedia } from "../../models/xtream_models.ts";
import type { LogicalKey } from "../../platform/focus/keys.ts";
import { ManualFrames } from "../../platform/focus/frame.ts";
import type { GuideData } from "../../services/guide/guide_data.ts";
import { settle } from "../../../test-support/screen_fakes.ts";
import type { PlayerPlaylist } from "../player_screen/player_screen_params.ts";
import { GuideScreenState, GUIDE_LIST_FAILED, type GuideChannelList, type GuideRequest } from "./guide_screen_state.ts";

const at = (hours: number, minutes = 0) => new Date(2027, 0, 4, hours, minutes).getTime();
/**
 * Ten minutes into "Agora N" (20:00–20:30), so each loaded row has one ended programme, one on now
 * and one still to come.
 */
const NOW = at(20, 10);

const channel = (id: number, archiveDays = 0): XtreamMedia => ({ id: String(id), title: `Canal ${id}`, categoryId: "1", artwork: "", extension: "", section: XtreamSection.live, archiveDays });
const programme = (title: string, start: number, end: number, hasArchive = false): GuideProgramme => ({ title, description: `${title}.`, startMs: start, endMs: end, hasArchive });

/** Every channel holds "Antes N" 19:00–20:00, "Agora N" 20:00–20:30 and "Depois N" 20:30–21:30, once `load` lets them in. */
class FakeGuideData implements GuideData {
  /**
   * One entry per `want` call, in call order: the first is the request made when the list came in,
   * the last the one after the latest move.
   */
  readonly wishes: string[][] = [];
  readonly loaded = new Set<string>();
  disposed = false;
  private readonly _listeners = new Set<() => void>();

  /**
   * A row stays "loading" until its id is loaded. "Depois N" carries `hasArchive` on purpose: it
   * has not ended, so the flag must not make it play as a recording.
   */
  row(ref: GuideChannelRef): GuideRow {
    if (!this.loaded.has(ref.streamId)) return { status: "loading" };
    return {
      status: "ready",
      programmes: [
        programme(`Antes ${ref.streamId}`, at(19), at(20)),
        programme(`Agora ${ref.streamId}`, at(20), at(20, 30)),
        programme(`Depois ${ref.streamId}`, at(20, 30), at(21, 30), true),
      ],
    };
  }
  want(refs: readonly GuideChannelRef[]): void {
    this.wishes.push(refs.map((ref) => ref.streamId));
  }
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /**
   * Undefined until a row is in, which leaves the state with its opening bounds around now.
   */
  span() {
    return this.loaded.size > 0 ? { firstMs: at(19), lastMs: at(21, 30) } : undefined;
  }
  progress(): string | undefined {
    return undefined;
  }
  dispose(): void {
    this.disposed = true;
  }
  /**
   * All ids are marked before listeners are told, so one call is one notification however many
   * rows it brings.
   */
  load(...ids: number[]): void {
    for (const id of ids) this.loaded.add(String(id));
    for (const listener of this._listeners) listener();
  }
}

/**
 * `made` gains one entry per list that loaded, in order; a list whose load rejects never gets
 * data. The default `play` resolves with undefined, which leaves the guide open, and notes the
 * recording's title only when one was passed.
 */
function harness(lists: readonly GuideChannelList[], options: { startStreamId?: string; play?: GuideRequest["play"] } = {}) {
  const made: FakeGuideData[] = [];
  const frames = new ManualFrames();
  const played: string[] = [];
  const details: string[] = [];
  const closed: (PlayerPlaylist | undefined)[] = [];
  const state = new GuideScreenState(
    {
      lists,
      initialList: 0,
      ...(options.startStreamId ? { startStreamId: options.startStreamId } : {}),
      play:
        options.play ??
        ((channels, index, recording) => {
          played.push(recording ? `${channels[index]!.title}: ${recording.title}` : channels[index]!.title);
          return Promise.resolve(undefined);
        }),
    },
    {
      makeData: () => {
        const data = new FakeGuideData();
        made.push(data);
        return data;
      },
      clock: { now: () => Date.now() },
      frames,
      openDetails: (shown, on) => {
        details.push(`${shown.title} em ${on.title}`);
        return Promise.resolve();
      },
      close: (result) => closed.push(result),
    },
  );
  let redraws = 0;
  state.addListener(() => redraws++);
  // The grid is asked first and the page only when the grid did not handle the key, which is how
  // Back reaches the page node. Only the "down" phase is sent, so held keys are not covered here.
  const press = (key: LogicalKey) => state._gridNode.onKey!({ key, phase: "down" }) === "handled" || state._pageNode.onKey!({ key, phase: "down" });
  return { state, made, played, details, closed, press, frames, redraws: () => redraws };
}

const list = (title: string, count: number, archiveDays = 0): GuideChannelList => ({
  kind: "category",
  title,
  // Ids start at 1, so the channel in row `n` has the id `n + 1`: row 11 holds channel 12.
  load: () => Promise.resolve(Array.from({ length: count }, (_, index) => channel(index + 1, archiveDays))),
});
/**
 * Falls back to the span's kind where there is no programme, so a row not yet in reads as
 * "loading".
 */
const focusedTitle = (state: GuideScreenState) => state._focusedSpan?.programme?.title ?? state._focusedSpan?.kind;

beforeEach(() => {
  vi.useFakeTimers();
  // Must come before the harness is built, as the state reads the clock in its constructor and
  // derives its opening focus from it.
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe("the guide screen", () => {
  it("opens on now on the first channel, wants the rows on screen first, and redraws as rows come", async () => {
    const { state, made, redraws, frames } = harness([list("Categoria: Esportes", 30)]);
    state.start();
    await settle();
    const data = made[0]!;
    expect(data.wishes[0]!.slice(0, 7)).toEqual(["1", "2", "3", "4", "5", "6", "7"]);
    expect(focusedTitle(state)).toBe("loading");
    // Taken after the list has settled, so the redraws of the loading itself are not counted.
    const before = redraws();
    // Rows that come in the same frame are drawn once, at that frame.
    data.load(1);
    // A redraw is already pending from the first load, so this one schedules nothing more; the
    // flush then draws both rows at once.
    data.load(2);
    expect(redraws()).toBe(before);
    frames.flush();
    expect(redraws()).toBe(before + 1);
    expect(focusedTitle(state)).toBe("Agora 1");
  });

  it("starts at the playing channel when it is in the list", async () => {
    const { state, made } = harness([list("Categoria: Esportes", 30)], { startStreamId: "12" });
    state.start();
    await settle();
    made[0]!.load(12);
    // No frame is flushed: the focused span is worked out from the data when read, not from the
    // last drawing.
    expect([state._focus.row, focusedTitle(state)]).toEqual([11, "Agora 12"]);
    // The view shows it, and its rows are the ones wanted first.
    expect(made[0]!.wishes[0]![0]).toBe(String(state._focus.topRow + 1));
  });

  it("moves by keys: Right to the next programme, Down on the same time, a page on the channel key", async () => {
    const { state, made, press } = harness([list("Todos os canais", 30)]);
    state.start();
    await settle();
    // Only the rows the keys will land on: rows 0 and 1, then row 8, which is one page of 7 rows
    // below row 1.
    made[0]!.load(1, 2, 9);
    press("arrowRight");
    expect(focusedTitle(state)).toBe("Depois 1");
    press("arrowDown");
    expect(focusedTitle(state)).toBe("Depois 2");
    press("pageDown");
    expect([state._focus.row, focusedTitle(state)]).toEqual([8, "Depois 9"]);
    expect(made[0]!.wishes.at(-1)![0]).toBe(String(state._focus.topRow + 1));
  });

  // The two past cases differ only in the channel's days. With 1 day kept, "Antes 1" started at
  // 19:00 today, after the limit of 20:10 yesterday, so it plays; with 0 it opens its details.
  it.each([
    ["the programme on now plays its channel with the list as playlist", [] as LogicalKey[], 0, { played: ["Canal 1"], details: [] as string[] }],
    ["a later programme shows its details", ["arrowRight"] as LogicalKey[], 0, { played: [] as string[], details: ["Depois 1 em Canal 1"] }],
    ["a past programme of a channel that records plays its recording", ["arrowLeft"] as LogicalKey[], 1, { played: ["Canal 1: Antes 1"], details: [] as string[] }],
    ["a past programme of a channel that does not record shows its details", ["arrowLeft"] as LogicalKey[], 0, { played: [] as string[], details: ["Antes 1 em Canal 1"] }],
  ])("OK: %s", async (_name, keys, archiveDays, expected) => {
    const { state, made, press, played, details } = harness([list("Favoritos", 3, archiveDays)]);
    state.start();
    await settle();
    made[0]!.load(1);
    for (const key of keys) press(key);
    press("enter");
    // Choosing is asynchronous and the key handler does not wait for it, so pending promises are
    // let through before the check.
    await settle();
    expect({ played, details }).toEqual(expected);
  });

  it("closes with the playlist when playing hands one back, and with nothing on Back", async () => {
    // The index handed back adds up what `play` received: row 0 plus 3 channels gives 3, so one
    // number shows that both the chosen row and the whole list were passed.
    const chosen = harness([list("Categoria: Notícias", 3)], { play: (channels, index) => Promise.resolve({ channels: [], index: index + channels.length }) });
    chosen.state.start();
    await settle();
    chosen.press("enter");
    await settle();
    expect(chosen.closed).toEqual([{ channels: [], index: 3 }]);

    const left = harness([list("Categoria: Notícias", 3)]);
    left.state.start();
    await settle();
    // The grid ignores this key, so it falls through to the page node, which closes without a
    // result.
    left.press("back");
    expect(left.closed).toEqual([undefined]);
  });

  it("switches lists, disposing the old data, and shows a list that failed", async () => {
    const { state, made } = harness([list("Categoria: Esportes", 3), { kind: "favorites", title: "Favoritos", load: () => Promise.reject(new Error("no")) }]);
    state.start();
    await settle();
    // The old data is dropped before the next list is asked for, so it is disposed even though
    // that list then fails.
    state._nextList();
    await settle();
    expect([state.listTitle, state._listError, made[0]!.disposed]).toEqual(["Favoritos", GUIDE_LIST_FAILED, true]);
  });

  it("moves the now line every 30 s and stops on dispose", async () => {
    const { state, made } = harness([list("Todos os canais", 3)]);
    state.start();
    await settle();
    vi.advanceTimersByTime(30_000);
    expect(state._nowMs).toBe(NOW + 30_000);
    state.dispose();
    // A second interval passes after `dispose()`, and the time must stay at the first tick: the
    // timer was cleared.
    vi.advanceTimersByTime(30_000);
    expect([state._nowMs, made[0]!.disposed]).toEqual([NOW + 30_000, true]);
  });
});
