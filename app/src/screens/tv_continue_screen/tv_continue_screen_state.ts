import type { ConnectCommand, ConnectCommandStream, ConnectSubscription } from "../../connect/connect_commands.ts";
import type { RecentProgressRow } from "../../connect/connect_progress_store.ts";
import { FocusNode, type KeyResult } from "../../platform/focus/focus.ts";
import type { FrameScheduler } from "../../platform/focus/frame.ts";
import type { LogicalKey, TvKeyEvent } from "../../platform/focus/keys.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import type { AttachableScrollHolder } from "../../platform/focus/scroll_holder.ts";
import { tvContinueEntries, type TvContinueEntry } from "./tv_continue_entries.ts";
import { nextTvContinueFocus, type TvContinueFocus } from "./tv_continue_focus.ts";

/** Every row is this high, the gap under it included. */
export const TV_CONTINUE_ROW_EXTENT = 112;
const SCROLL_DURATION_MS = 140;
export const LOCAL_HISTORY_FAILED = "Não foi possível consultar o histórico local.";

/** The progress store as this screen reads it. */
export interface ContinueProgressSource {
  recent(accountProof: string): Promise<readonly RecentProgressRow[]>;
}

/** What the screen asks of the Connect client. */
export interface ContinueConnect {
  readonly online: boolean;
  /** The client swallows its own failures; one that gets through anyway is ignored here as well. */
  syncProgress(): Promise<void>;
  readonly commands: ConnectCommandStream;
}

export interface TvContinueDeps {
  readonly progress: ContinueProgressSource;
  readonly connect: ContinueConnect;
  readonly frames: FrameScheduler;
  readonly makeScrollHolder: () => AttachableScrollHolder;
  /** Closes this page: with the chosen ticket text, or with nothing. */
  readonly close: (result?: string) => void;
}

type ScreenAction = (state: TvContinueScreenState) => void;

/** Keys that act; their repeats are taken and dropped, so a held F5 does not reach the browser's reload. */
const KEY_ACTIONS: Partial<Record<LogicalKey, ScreenAction>> = {
  arrowUp: (state) => state._move(-1),
  arrowDown: (state) => state._move(1),
  enter: (state) => state._open(state._selected),
  select: (state) => state._open(state._selected),
  space: (state) => state._open(state._selected),
  escape: (state) => state._close(),
  back: (state) => state._close(),
  f5: (state) => void state._refresh(),
};

const PRESS_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(["enter", "select", "space"]);
const ARROW_KEYS: ReadonlySet<LogicalKey> = new Set<LogicalKey>(["arrowUp", "arrowDown", "arrowLeft", "arrowRight"]);

// A map rather than an object: a phone's word must never reach a property of Object.prototype.
const REMOTE_ACTIONS: ReadonlyMap<string, ScreenAction> = new Map<string, ScreenAction>([
  ["up", (state) => state._move(-1)],
  ["previous", (state) => state._move(-1)],
  ["down", (state) => state._move(1)],
  ["next", (state) => state._move(1)],
  ["ok", (state) => state._open(state._selected)],
  ["play_pause", (state) => state._open(state._selected)],
  ["back", (state) => state._close()],
  ["home", (state) => state._close()],
]);

/**
 * The films and episodes of one account that can be resumed: the TV's own history first, then,
 * when Connect is reachable, the same history after an exchange, so that progress made on a phone
 * or another TV shows up. Choosing a row closes the page with its ticket text.
 */
export class TvContinueScreenState extends ScreenState {
  _entries: readonly TvContinueEntry[] = [];
  _selected = 0;
  /** Refreshes begun; a refresh goes on only while its number is still the newest. */
  _refreshGeneration = 0;
  _loading = true;
  /** Once an open or a close has begun, nothing else is done until the page is gone. */
  _closing = false;
  _error: string | undefined = undefined;
  readonly _focus: FocusNode = new FocusNode("Continuar assistindo TV", (event) => this._onKey(event));
  /** The header's buttons: their keys bubble up to `_focus`, whose handler knows which one has the focus. */
  readonly _refreshFocus = new FocusNode("Continuar assistindo Atualizar");
  readonly _backFocus = new FocusNode("Continuar assistindo Voltar");
  _focusArea: TvContinueFocus = "list";
  /** The screen, not the user, put the focus on a button (there was no row to hold it). */
  _focusPlaced = false;
  readonly _scroll: AttachableScrollHolder;
  _commands: ConnectSubscription | undefined;

  constructor(
    readonly accountProof: string,
    private readonly _deps: TvContinueDeps,
  ) {
    super();
    this._scroll = _deps.makeScrollHolder();
  }

  start(): void {
    this._mounted = true;
    this._commands = this._deps.connect.commands.subscribe((command) => this._onRemote(command));
    void this._refresh();
  }

  dispose(): void {
    // A refresh still waiting finds itself overtaken and drops what it gets.
    this._refreshGeneration++;
    this._mounted = false;
    this._commands?.cancel();
    this._commands = undefined;
    this._focus.attach(null);
    this._refreshFocus.attach(null);
    this._backFocus.attach(null);
    this._scroll.dispose();
  }

  /** Also "Atualizar" and F5. Any number may overlap; only the newest one draws. */
  async _refresh(): Promise<void> {
    const generation = ++this._refreshGeneration;
    if (!this._mounted || this._closing) return;
    this.setState(() => {
      this._loading = true;
      this._error = undefined;
    });
    let rows: readonly RecentProgressRow[];
    try {
      rows = await this._local();
    } catch {
      if (!this._isCurrent(generation)) return;
      this.setState(() => {
        this._loading = false;
        this._error = LOCAL_HISTORY_FAILED;
      });
      this._placeFocus();
      return;
    }
    if (!this._isCurrent(generation)) return;
    this._show(rows);
    if (!this._deps.connect.online) return;
    try {
      await this._deps.connect.syncProgress();
      if (!this._isCurrent(generation)) return;
      const synced = await this._local();
      if (this._isCurrent(generation)) this._show(synced);
    } catch {
      // The exchange is a bonus: the TV's own list is already shown, and stays.
    }
  }

  _local(): Promise<readonly RecentProgressRow[]> {
    return this._deps.progress.recent(this.accountProof);
  }

  /** Wraps around at both ends, and brings the selected row to the top of the list. */
  _move(delta: -1 | 1): void {
    const count = this._entries.length;
    if (!this._mounted || this._closing || count === 0) return;
    this.setState(() => (this._selected = (((this._selected + delta) % count) + count) % count));
    this._deps.frames.afterNextFrame(() => {
      const scroll = this._scroll;
      if (!this._mounted || !scroll.attached) return;
      const target = Math.max(0, Math.min(this._selected * TV_CONTINUE_ROW_EXTENT, scroll.maxOffset));
      scroll.animateTo(target, SCROLL_DURATION_MS);
    });
  }

  _open(index: number): void {
    const entry = this._entries[index];
    if (!this._mounted || this._closing || !entry) return;
    this._closing = true;
    this._deps.close(entry.ticket);
  }

  _close(): void {
    if (!this._mounted || this._closing) return;
    this._closing = true;
    this._deps.close();
  }

  /** A tap on a row: it is selected, and opened. */
  _tap(index: number): void {
    if (!this._mounted || this._closing || !this._entries[index]) return;
    this.setState(() => (this._selected = index));
    this._open(index);
  }

  _onKey(event: TvKeyEvent): KeyResult {
    const action = this._keyAction(event.key);
    if (!action || this._closing) return "ignored";
    if (event.phase === "down") action(this);
    return "handled";
  }

  /** The list has rows on screen that can take the focus. */
  _listShown(): boolean {
    return this._error === undefined && this._entries.length > 0;
  }

  /** Moves the remote's focus; `placed` when the screen does it rather than the user. */
  _focusOn(area: TvContinueFocus, { placed = false }: { placed?: boolean } = {}): void {
    if (!this._mounted) return;
    this._focusPlaced = placed;
    this.setState(() => (this._focusArea = area));
    this._focusNodeOf(area).requestFocus();
  }

  _focusNodeOf(area: TvContinueFocus): FocusNode {
    if (area === "refresh") return this._refreshFocus;
    return area === "back" ? this._backFocus : this._focus;
  }

  private _keyAction(key: LogicalKey): ScreenAction | undefined {
    const target = nextTvContinueFocus(this._focusArea, key, this._listShown());
    if (target !== undefined) return (state) => state._focusOn(target);
    if (this._focusArea === "list") return KEY_ACTIONS[key];
    if (PRESS_KEYS.has(key)) return this._focusArea === "refresh" ? (state) => void state._refresh() : (state) => state._close();
    // Up, and the header's ends: the focus stays on its button rather than wandering off the page.
    if (ARROW_KEYS.has(key)) return () => undefined;
    return KEY_ACTIONS[key];
  }

  /**
   * An empty page (or one showing its failure) has nothing for the focus in the list: it goes to
   * "Atualizar", the one thing worth pressing there. Rows that come later take it back, unless the
   * user has moved it since.
   */
  private _placeFocus(): void {
    if (!this._listShown() && this._focusArea === "list") this._focusOn("refresh", { placed: true });
    else if (this._listShown() && this._focusPlaced) this._focusOn("list");
  }

  _onRemote(command: ConnectCommand): void {
    if (!this._mounted || this._closing) return;
    REMOTE_ACTIONS.get(command.action)?.(this);
  }

  private _isCurrent(generation: number): boolean {
    return this._mounted && generation === this._refreshGeneration;
  }

  private _show(rows: readonly RecentProgressRow[]): void {
    const entries = tvContinueEntries(rows, this.accountProof);
    this.setState(() => {
      this._entries = entries;
      this._selected = Math.max(0, Math.min(this._selected, entries.length - 1));
      this._loading = false;
    });
    this._placeFocus();
  }
}
