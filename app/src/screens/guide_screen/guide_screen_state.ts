import type { GuideChannelRef, GuideProgramme, GuideRow } from "../../models/guide_programme.ts";
import type { XtreamMedia } from "../../models/xtream_models.ts";
import type { Clock } from "../../platform/clock.ts";
import { FocusNode, type KeyResult } from "../../platform/focus/focus.ts";
import type { FrameScheduler } from "../../platform/focus/frame.ts";
import type { LogicalKey, TvKeyEvent } from "../../platform/focus/keys.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import type { GuideData } from "../../services/guide/guide_data.ts";
import type { PlayerPlaylist } from "../player_screen/player_screen_params.ts";
import { guideChannelRef } from "./guide_channel_ref.ts";
import { isRecorded } from "./guide_recording.ts";
import { GUIDE_WINDOW_MS, guideDays, rowSpans, slotStartOf, spanIndexAt, wantedRows, type GuideBounds, type GuideSpan } from "./guide_layout.ts";
import { GUIDE_PAGE_ROWS, moveLeft, moveRight, moveRows, moveToDay, openingFocus, type GuideFocus } from "./guide_navigation.ts";

export const GUIDE_LIST_FAILED = "Não foi possível carregar os canais desta lista.";
export const GUIDE_LIST_EMPTY = "Nenhum canal nesta lista.";
const NOW_LINE_INTERVAL_MS = 30_000;

/** A list of channels the guide can show: a category, the favorites, every channel. */
export interface GuideChannelList {
  readonly kind: "category" | "favorites" | "all";
  readonly title: string;
  load(): Promise<readonly XtreamMedia[]>;
}

/** What opens the guide decides: its lists, where it starts, and what playing a channel does. */
export interface GuideRequest {
  readonly lists: readonly GuideChannelList[];
  readonly initialList: number;
  /** The channel focused at opening (the one playing); the first one when absent or not in the list. */
  readonly startStreamId?: string;
  /**
   * OK on what is on now, or on a recorded programme (`programme`, to play as a recording): the
   * list's channels and the chosen one's index. Resolves when done with it; a playlist closes the
   * guide with it (the player that opened the guide tunes to it).
   */
  play(channels: readonly XtreamMedia[], index: number, programme?: GuideProgramme): Promise<PlayerPlaylist | undefined>;
}

export interface GuideScreenDeps {
  /** The programme data of a list's channels; disposed when the list changes or the guide closes. */
  readonly makeData: (channels: readonly GuideChannelRef[]) => GuideData;
  readonly clock: Clock;
  /** Rows that come in are drawn together at the next frame. */
  readonly frames: FrameScheduler;
  /** The details of a programme that is not on now; completes when closed. */
  readonly openDetails: (programme: GuideProgramme, channel: XtreamMedia) => Promise<void>;
  /** Closes the guide, with a playlist for the player under it or with nothing. */
  readonly close: (result?: PlayerPlaylist) => void;
}

type GridAction = (state: GuideScreenState) => void;

const GRID_ACTIONS: Partial<Record<LogicalKey, GridAction>> = {
  arrowRight: (state) => state._moveTime("right"),
  arrowLeft: (state) => state._moveTime("left"),
  arrowDown: (state) => state._moveRows(1),
  pageDown: (state) => state._moveRows(GUIDE_PAGE_ROWS),
  pageUp: (state) => state._moveRows(-GUIDE_PAGE_ROWS),
  enter: (state) => void state._choose(),
  select: (state) => void state._choose(),
  space: (state) => void state._choose(),
};

const CLOSE_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(["back", "escape", "guide"]);

/**
 * The programme guide: the channels of one list down the side, their programmes across two hours
 * that the remote moves through, the focused programme's details above, and a way to play a
 * channel. Rows are asked of the data around the view after every move; the data tells when rows
 * came in and the screen redraws.
 */
export class GuideScreenState extends ScreenState {
  _listIndex: number;
  _channels: readonly XtreamMedia[] = [];
  _refs: readonly GuideChannelRef[] = [];
  _data: GuideData | undefined;
  _listLoading = true;
  _listError: string | undefined;
  /** Lists asked for; an answer counts only while its number is the newest. */
  _listGeneration = 0;
  _focus: GuideFocus;
  _nowMs: number;
  /** Where the rows' tracks measure x from; fixed, so a cell keeps its place while the window moves over it. */
  readonly _originMs: number;
  /** Something opened from here (the player, a programme's details) is in front; keys wait for it. */
  _busy = false;
  _closing = false;
  /** The page's element: Back and the guide key from anywhere on it. */
  readonly _pageNode = new FocusNode("Guia", (event) => this._onPageKey(event));
  readonly _gridNode = new FocusNode("Guia grade", (event) => this._onGridKey(event));
  private _unsubscribe: (() => void) | undefined;
  private _cancelRedraw: (() => void) | undefined;
  private _nowTimer: ReturnType<typeof setInterval> | undefined;
  private _startStreamId: string | undefined;

  constructor(
    readonly request: GuideRequest,
    private readonly _deps: GuideScreenDeps,
  ) {
    super();
    this._listIndex = Math.max(0, Math.min(request.initialList, request.lists.length - 1));
    this._startStreamId = request.startStreamId;
    this._nowMs = _deps.clock.now();
    this._originMs = slotStartOf(this._nowMs);
    this._focus = openingFocus(0, this._nowMs, 0, this._openingBounds());
  }

  start(): void {
    this._mounted = true;
    this._nowTimer = setInterval(() => {
      if (this._mounted) this.setState(() => (this._nowMs = this._deps.clock.now()));
    }, NOW_LINE_INTERVAL_MS);
    // Kept until the grid is drawn, once its list is in: the page's first focus lands on a selector meanwhile.
    this._gridNode.requestFocus();
    void this._showList(this._listIndex);
  }

  dispose(): void {
    this._mounted = false;
    this._listGeneration++;
    clearInterval(this._nowTimer);
    this._dropData();
    this._pageNode.attach(null);
    this._gridNode.attach(null);
  }

  get listTitle(): string {
    return this.request.lists[this._listIndex]?.title ?? "";
  }

  /** What is known of a row's programmes. */
  _row(index: number): GuideRow {
    const ref = this._refs[index];
    return ref && this._data ? this._data.row(ref) : { status: "loading" };
  }

  /** The instants the guide moves between: the data's, widened to the two hours around now. */
  _bounds(): GuideBounds {
    const opening = this._openingBounds();
    const span = this._data?.span();
    return span ? { firstMs: Math.min(span.firstMs, opening.firstMs), lastMs: Math.max(span.lastMs, opening.lastMs) } : opening;
  }

  _spans(row: number): readonly GuideSpan[] {
    return rowSpans(this._row(row), this._bounds());
  }

  /** The focused span: the one of the focused row that covers the anchor. */
  get _focusedSpan(): GuideSpan | undefined {
    if (this._channels.length === 0) return undefined;
    const spans = this._spans(this._focus.row);
    return spans[spanIndexAt(spans, this._focus.anchorMs)];
  }

  get _days(): readonly number[] {
    return guideDays(this._bounds(), this._nowMs);
  }

  _moveTime(direction: "left" | "right"): void {
    const spans = this._spans(this._focus.row);
    const bounds = this._bounds();
    this._moveTo(direction === "right" ? moveRight(this._focus, spans, bounds) : moveLeft(this._focus, spans, bounds));
  }

  _moveRows(delta: number): void {
    this._moveTo(moveRows(this._focus, delta, this._channels.length));
  }

  /** A day of the selector; the focus goes back to the grid, where the chosen time shows. */
  _chooseDay(dayStartMs: number): void {
    this._moveTo(moveToDay(this._focus, dayStartMs, this._bounds()));
    this._gridNode.requestFocus();
  }

  /** The list selector: the next list, round to the first. */
  _nextList(): void {
    if (this._closing || this.request.lists.length < 2) return;
    void this._showList((this._listIndex + 1) % this.request.lists.length);
  }

  /**
   * OK on the grid: the programme on now plays its channel, a recorded one plays its recording; any
   * other programme shows its details, which say why a past one cannot be watched.
   */
  async _choose(): Promise<void> {
    const span = this._focusedSpan;
    const index = this._focus.row;
    const channel = this._channels[index];
    if (!span || !channel || this._busy || this._closing) return;
    const now = this._deps.clock.now();
    const onNow = span.startMs <= now && now < span.endMs;
    const { programme } = span;
    if (!onNow && !programme) return;
    const recorded = !onNow && programme !== undefined && isRecorded(programme, channel.archiveDays ?? 0, now);
    this._busy = true;
    try {
      if (!onNow && !recorded) {
        await this._deps.openDetails(programme!, channel);
        return;
      }
      const playlist = await this.request.play(this._channels, index, recorded ? programme : undefined);
      if (playlist && this._mounted) this._close(playlist);
    } finally {
      this._busy = false;
    }
  }

  _close(result?: PlayerPlaylist): void {
    if (!this._mounted || this._closing) return;
    this._closing = true;
    this._deps.close(result);
  }

  _onGridKey(event: TvKeyEvent): KeyResult {
    // Up from the first row is left to the page's search, which finds the selectors above.
    if (event.key === "arrowUp") {
      if (this._focus.row === 0) return "ignored";
      if (event.phase === "down" || event.phase === "repeat") this._moveRows(-1);
      return "handled";
    }
    const action = GRID_ACTIONS[event.key];
    if (!action) return "ignored";
    // Held arrows and channel keys keep moving; OK acts once per press.
    const repeats = event.key !== "enter" && event.key !== "select" && event.key !== "space";
    if (event.phase === "down" || repeats) action(this);
    return "handled";
  }

  _onPageKey(event: TvKeyEvent): KeyResult {
    if (!CLOSE_KEYS.has(event.key)) return "ignored";
    if (event.phase === "down") this._close();
    return "handled";
  }

  private _moveTo(focus: GuideFocus): void {
    if (!this._mounted || focus === this._focus) return;
    this.setState(() => (this._focus = focus));
    this._want();
  }

  /** The rows on screen, then the margin around them: index arithmetic, cheap on every key. */
  private _want(): void {
    if (!this._data) return;
    const refs = this._refs;
    this._data.want(wantedRows(this._focus.topRow, refs.length).map((row) => refs[row]!));
  }

  private async _showList(index: number): Promise<void> {
    const list = this.request.lists[index];
    if (!list) return;
    const generation = ++this._listGeneration;
    this._dropData();
    this.setState(() => {
      this._listIndex = index;
      this._listLoading = true;
      this._listError = undefined;
      this._channels = [];
      this._refs = [];
    });
    let channels: readonly XtreamMedia[];
    try {
      channels = await list.load();
    } catch {
      if (!this._isCurrent(generation)) return;
      this.setState(() => {
        this._listLoading = false;
        this._listError = GUIDE_LIST_FAILED;
      });
      return;
    }
    if (!this._isCurrent(generation)) return;
    const refs = channels.map(guideChannelRef);
    const data = this._deps.makeData(refs);
    this._data = data;
    this._unsubscribe = data.onChange(() => {
      if (this._mounted && this._data === data) this._redrawSoon();
    });
    // The playing channel only on the first list shown; a list chosen later starts at its top.
    const startId = this._startStreamId;
    this._startStreamId = undefined;
    const row = Math.max(0, startId === undefined ? 0 : channels.findIndex((channel) => channel.id === startId));
    // The first list opens on now; another one keeps the time the user was looking at.
    const focus = generation === 1 ? openingFocus(row, this._nowMs, channels.length, this._bounds()) : { ...this._focus, row: 0, topRow: 0 };
    this.setState(() => {
      this._channels = channels;
      this._refs = refs;
      this._listLoading = false;
      this._listError = channels.length === 0 ? GUIDE_LIST_EMPTY : undefined;
      this._focus = focus;
    });
    this._want();
  }

  /**
   * Answers come one by one, a few in the same frame: each drawn on its own would lay the page out
   * again per row, which on a TV costs more than reading the row did.
   */
  private _redrawSoon(): void {
    if (this._cancelRedraw) return;
    this._cancelRedraw = this._deps.frames.afterNextFrame(() => {
      this._cancelRedraw = undefined;
      if (this._mounted) this.notifyListeners();
    });
  }

  private _openingBounds(): GuideBounds {
    const firstMs = this._nowMs - GUIDE_WINDOW_MS / 2;
    return { firstMs, lastMs: firstMs + 2 * GUIDE_WINDOW_MS };
  }

  private _dropData(): void {
    this._cancelRedraw?.();
    this._cancelRedraw = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._data?.dispose();
    this._data = undefined;
  }

  private _isCurrent(generation: number): boolean {
    return this._mounted && generation === this._listGeneration;
  }
}
