import type { ComponentChild } from "preact";
import { Listenable } from "./listenable.ts";

/** What a page or dialog shows; `render` is called by the page host for every redraw. */
export interface Route {
  readonly kind: "page" | "dialog";
  /** For diagnostics and tests. */
  readonly label: string;
  render(entry: PageEntry): ComponentChild;
}

/** One page on the stack. It stays on the stack, drawn and keeping its state, while pages cover it. */
export class PageEntry {
  private _mounted = true;

  constructor(
    readonly id: number,
    readonly route: Route,
    private readonly _navigator: TvNavigator,
    readonly settle: (result: unknown) => void,
  ) {}

  /** Still on the stack: results that arrive for a page that is gone are dropped. */
  get mounted(): boolean {
    return this._mounted;
  }

  get isTopmost(): boolean {
    return this._navigator.isTopmost(this);
  }

  /** Closes this page with a result, if it is the one in front (a covered page cannot close). */
  close(result?: unknown): boolean {
    return this.isTopmost && this._navigator.pop(result);
  }

  /** @internal */
  markRemoved(): void {
    this._mounted = false;
  }
}

/**
 * The platform's history, mirrored so that a Back that goes through it (a TV runtime's own Back,
 * the browser's back button) closes the page in front. Each page above the root owns one entry.
 */
export interface HistoryPort {
  push(depth: number): void;
  /** Goes back the given number of entries. */
  back(count: number): void;
  /** Called with the depth of the entry the platform went back or forward to. */
  onPop(listener: (depth: number) => void): void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: (depth) => win.history.pushState({ tvDepth: depth }, ""),
    back: (count) => win.history.go(-count),
    onPop: (listener) =>
      win.addEventListener("popstate", (event: PopStateEvent) => {
        const depth = (event.state as { tvDepth?: unknown } | null)?.tvDepth;
        listener(typeof depth === "number" ? depth : 0);
      }),
  };
}

/**
 * The page stack. `push` resolves with the value the page closes with, or undefined when it is
 * closed without one (Back). The root page never closes.
 */
export class TvNavigator extends Listenable {
  private readonly _entries: PageEntry[] = [];
  private _nextId = 1;
  // Entries our own closes took off the platform history, whose pop events are still to come.
  private _ownBacks = 0;
  // The entries of pages opened while such a step back is on its way. The platform works out where
  // a step back lands when it is asked for, so an entry added before it lands would be the one
  // taken off: they are added once every step back has arrived.
  private readonly _heldPushes: number[] = [];

  constructor(
    root: Route,
    private readonly _history?: HistoryPort,
  ) {
    super();
    this._entries.push(new PageEntry(this._nextId++, root, this, () => {}));
    _history?.onPop((depth) => this._onHistoryPop(depth));
  }

  get entries(): readonly PageEntry[] {
    return this._entries;
  }

  get top(): PageEntry {
    return this._entries[this._entries.length - 1]!;
  }

  isTopmost(entry: PageEntry): boolean {
    return entry === this.top;
  }

  push<T>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = new PageEntry(this._nextId++, route, this, (result) => resolve(result as T | undefined));
      this._entries.push(entry);
      this._pushHistory(this._entries.length - 1);
      this.notifyListeners();
    });
  }

  /** Closes the page in front with the result; false when only the root is left. */
  pop(result?: unknown): boolean {
    if (!this._removeTop(result)) return false;
    // A page whose entry is still held has none to take off.
    if (this._heldPushes.length > 0) this._heldPushes.pop();
    else this._backHistory(1);
    this.notifyListeners();
    return true;
  }

  private _removeTop(result: unknown): boolean {
    if (this._entries.length <= 1) return false;
    const entry = this._entries.pop()!;
    entry.markRemoved();
    entry.settle(result);
    return true;
  }

  private _pushHistory(depth: number): void {
    if (!this._history) return;
    if (this._ownBacks > 0) this._heldPushes.push(depth);
    else this._history.push(depth);
  }

  private _backHistory(count: number): void {
    if (!this._history) return;
    this._ownBacks++;
    this._history.back(count);
  }

  private _onHistoryPop(depth: number): void {
    if (this._ownBacks > 0) {
      this._ownBacks--;
      if (this._ownBacks === 0) for (const held of this._heldPushes.splice(0)) this._history?.push(held);
      return;
    }
    const top = this._entries.length - 1;
    if (depth > top) {
      // Forward to a page that was closed: there is nothing to show there, so step back again.
      this._backHistory(depth - top);
      return;
    }
    let changed = false;
    while (this._entries.length - 1 > depth && this._removeTop(undefined)) changed = true;
    if (changed) this.notifyListeners();
  }
}
