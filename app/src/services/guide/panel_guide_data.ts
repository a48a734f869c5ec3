/**
 * The guide's rows asked of the panel one channel at a time (`get_simple_data_table`): only the
 * channels on screen and a margin, the screen's first, a few requests at a time, each row kept a
 * while in a cache of bounded size.
 */
import type { GuideChannelRef, GuideProgramme, GuideRow } from "../../models/guide_programme.ts";
import type { GuideTable } from "../../models/guide_table.ts";
import type { Clock } from "../../platform/clock.ts";
import type { GuideData } from "./guide_data.ts";
import { markUsed, spanOfRows } from "./guide_row_cache.ts";

/** What this source asks of the provider client. */
export interface PanelGuideSource {
  guideTable(streamId: string, signal?: AbortSignal): Promise<GuideTable>;
}

export interface PanelGuideLimits {
  /** Requests under way at once. */
  readonly concurrency: number;
  /** Each request gives up after this long. */
  readonly timeLimitMs: number;
  /** A row older than this is asked again when next wanted (and shown meanwhile). */
  readonly freshMs: number;
  /** A row that failed is asked again when wanted this long after. */
  readonly retryMs: number;
  /** Rows kept at most. */
  readonly maxRows: number;
  /** Programmes kept at most, over all rows. */
  readonly maxProgrammes: number;
}

/**
 * Bounded both ways: by rows, since every row holds its request's bookkeeping, and by programmes,
 * since a panel that keeps two weeks of a channel sends hundreds of them with long descriptions. 300
 * rows of a few days each (a hundred programmes or so) stay under the programme cap; the cap is what
 * holds a TV's memory to a few megabytes when a panel sends far more. The rows wanted now are never
 * dropped, whatever their size.
 */
export const PANEL_GUIDE_LIMITS: PanelGuideLimits = {
  // The rows on screen at once (the browser itself queues past six to a host).
  concurrency: 8,
  timeLimitMs: 8_000,
  freshMs: 30 * 60_000,
  retryMs: 60_000,
  maxRows: 300,
  maxProgrammes: 30_000,
};

export interface PanelGuideOptions {
  readonly clock: Clock;
  readonly limits?: Partial<PanelGuideLimits>;
  /**
   * Runs when an answer shows that the panel has no `get_simple_data_table` at all, before any
   * channel's listings came: the row is then unavailable here, and the caller may change sources.
   */
  readonly onUnsupported?: () => void;
}

interface CachedRow {
  readonly row: Exclude<GuideRow, { status: "loading" }>;
  readonly atMs: number;
  readonly programmes: number;
}

const LOADING: GuideRow = { status: "loading" };
const UNAVAILABLE: CachedRow["row"] = { status: "unavailable" };

export class PanelGuideData implements GuideData {
  private readonly _limits: PanelGuideLimits;
  /** In order of use, the least recently wanted first. */
  private readonly _rows = new Map<string, CachedRow>();
  private readonly _running = new Map<string, AbortController>();
  private readonly _listeners = new Set<() => void>();
  private _wish: readonly string[] = [];
  private _wished = new Set<string>();
  private _programmes = 0;
  /** Worked out when rows come in or go, not on each of the screen's many asks per key. */
  private _span: { readonly firstMs: number; readonly lastMs: number } | undefined;
  private _sawListings = false;
  private _disposed = false;

  constructor(
    private readonly _source: PanelGuideSource,
    private readonly _options: PanelGuideOptions,
  ) {
    this._limits = { ...PANEL_GUIDE_LIMITS, ..._options.limits };
  }

  row(channel: GuideChannelRef): GuideRow {
    return this._rows.get(channel.streamId)?.row ?? LOADING;
  }

  want(channels: readonly GuideChannelRef[]): void {
    if (this._disposed) return;
    this._wish = [...new Set(channels.map((channel) => channel.streamId))];
    this._wished = new Set(this._wish);
    // Rows the user paged past are cut, so that their requests do not hold up the rows now on screen
    // behind them; nothing is kept of them, and they are asked again if wanted again.
    for (const [id, controller] of this._running) {
      if (this._wished.has(id)) continue;
      this._running.delete(id);
      controller.abort();
    }
    // The wished rows become the most recently used, the screen's first among them.
    markUsed(this._rows, this._wish);
    this._start();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  span(): { readonly firstMs: number; readonly lastMs: number } | undefined {
    return this._span;
  }

  progress(): string | undefined {
    return undefined;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const controller of this._running.values()) controller.abort();
    this._running.clear();
    this._listeners.clear();
    this._rows.clear();
    this._span = undefined;
  }

  /** Starts the wished rows that need asking, in the wish's order, up to the limit of requests at once. */
  private _start(): void {
    for (const id of this._wish) {
      if (this._running.size >= this._limits.concurrency) return;
      if (!this._running.has(id) && this._needs(id)) this._fetch(id);
    }
  }

  private _needs(id: string): boolean {
    const cached = this._rows.get(id);
    if (cached === undefined) return true;
    const age = this._options.clock.now() - cached.atMs;
    return age >= (cached.row.status === "ready" ? this._limits.freshMs : this._limits.retryMs);
  }

  private _fetch(id: string): void {
    const controller = new AbortController();
    this._running.set(id, controller);
    const timer = setTimeout(() => controller.abort(), this._limits.timeLimitMs);
    this._source
      .guideTable(id, controller.signal)
      .then(
        (table) => this._settle(id, table),
        () => this._settle(id, undefined),
      )
      .finally(() => clearTimeout(timer));
  }

  /** A request ended: its row is stored, the listeners hear of it, and the next wished row starts. */
  private _settle(id: string, table: GuideTable | undefined): void {
    // Disposed, or cut because it stopped being wanted: no answer to keep.
    if (this._disposed || !this._running.has(id)) return;
    this._running.delete(id);
    if (table?.kind === "listings") this._sawListings = true;
    if (table?.kind === "unsupported" && !this._sawListings) {
      this._options.onUnsupported?.();
      if (this._disposed) return;
    }
    const programmes: readonly GuideProgramme[] | undefined = table?.kind === "listings" ? table.programmes : undefined;
    this._store(id, programmes === undefined ? UNAVAILABLE : { status: "ready", programmes }, programmes?.length ?? 0);
    this._span = spanOfRows([...this._rows.values()].map((cached) => cached.row));
    for (const listener of [...this._listeners]) listener();
    this._start();
  }

  private _store(id: string, row: CachedRow["row"], programmes: number): void {
    const previous = this._rows.get(id);
    if (previous !== undefined) {
      this._programmes -= previous.programmes;
      this._rows.delete(id);
    }
    // A row that came in after it stopped being wanted is the least recently wanted of all.
    const entry = { row, atMs: this._options.clock.now(), programmes };
    if (this._wished.has(id)) {
      this._rows.set(id, entry);
    } else {
      const rest = [...this._rows];
      this._rows.clear();
      this._rows.set(id, entry);
      for (const [key, value] of rest) this._rows.set(key, value);
    }
    this._programmes += programmes;
    this._evict();
  }

  /** Drops the least recently wanted rows while over either bound, never one wanted now. */
  private _evict(): void {
    for (const [id, cached] of this._rows) {
      if (this._rows.size <= this._limits.maxRows && this._programmes <= this._limits.maxProgrammes) return;
      if (this._wished.has(id)) continue;
      this._rows.delete(id);
      this._programmes -= cached.programmes;
    }
  }
}
