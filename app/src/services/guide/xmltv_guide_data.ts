/**
 * The guide's rows from the account's XMLTV file, for panels that cannot give them one channel at a
 * time: the file is imported into the guide store when the stored one is missing or old (in the
 * background, the screen told how far it got), and the rows on screen are read from the store.
 */
import type { GuideChannelRef, GuideProgramme, GuideRow } from "../../models/guide_programme.ts";
import type { Clock } from "../../platform/clock.ts";
import type { SqliteOpener } from "../../platform/sqlite/sqlite.ts";
import type { GuideData } from "./guide_data.ts";
import { markUsed, spanOfRows } from "./guide_row_cache.ts";
import { XMLTV_STORE_LIMITS, XmltvGuideStore } from "./xmltv_guide_store.ts";
import { importXmltv, type XmltvImportRunner } from "./xmltv_importer.ts";

export interface XmltvGuideDeps {
  /** The account the guide is stored under (favoritesAccountKey). */
  readonly accountKey: string;
  /** The account's XMLTV address, asked for when an import starts. */
  readonly xmltvUrl: () => URL;
  /** The panel's zone name (`server_info.timezone`); "" when unknown. */
  readonly panelZone: string;
  readonly opener: SqliteOpener;
  readonly clock: Clock;
  /** Where the import runs; the XMLTV worker by default. */
  readonly runImport?: XmltvImportRunner;
}

/** A stored guide older than this is imported again. */
export const XMLTV_FRESH_MS = 12 * 3_600_000;
/** Rows kept read at most: those of a few screens of channels. */
const MAX_ROWS = 400;
const MEGABYTE = 1024 * 1024;

const LOADING: GuideRow = { status: "loading" };
const UNAVAILABLE: GuideRow = { status: "unavailable" };
const EMPTY: GuideRow = Object.freeze({ status: "ready", programmes: Object.freeze([]) as readonly GuideProgramme[] });

export function createXmltvGuideData(deps: XmltvGuideDeps): GuideData {
  return new XmltvGuideData(deps);
}

type Phase = "idle" | "checking" | "importing" | "ready" | "failed";

class XmltvGuideData implements GuideData {
  private _phase: Phase = "idle";
  private _progress: string | undefined;
  private _store: XmltvGuideStore | undefined;
  /** By XMLTV channel id, the least recently wanted first. */
  private readonly _rows = new Map<string, GuideRow>();
  private _wish: readonly string[] = [];
  private _reading = false;
  /** Worked out when rows are read or forgotten, not on each of the screen's many asks per key. */
  private _span: { readonly firstMs: number; readonly lastMs: number } | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _stop = new AbortController();

  constructor(private readonly _deps: XmltvGuideDeps) {}

  row(channel: GuideChannelRef): GuideRow {
    if (channel.epgChannelId === "") return EMPTY;
    if (this._phase === "failed") return UNAVAILABLE;
    return this._rows.get(channel.epgChannelId) ?? LOADING;
  }

  want(channels: readonly GuideChannelRef[]): void {
    if (this._stop.signal.aborted) return;
    this._wish = [...new Set(channels.map((channel) => channel.epgChannelId).filter((id) => id !== ""))];
    markUsed(this._rows, this._wish);
    if (this._phase === "idle") void this._prepare();
    else if (this._phase === "ready") void this._read();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  span(): { readonly firstMs: number; readonly lastMs: number } | undefined {
    return this._span;
  }

  progress(): string | undefined {
    return this._progress;
  }

  dispose(): void {
    if (this._stop.signal.aborted) return;
    this._stop.abort();
    this._listeners.clear();
    void this._store?.close().catch(() => undefined);
    this._store = undefined;
  }

  /** Makes sure a fresh guide is stored, importing one if needed, then reads the rows wanted. */
  private async _prepare(): Promise<void> {
    this._phase = "checking";
    const { accountKey, opener, clock } = this._deps;
    try {
      let store = await XmltvGuideStore.open(opener);
      const importedAt = await store.importedAt(accountKey);
      const hasGuide = importedAt !== undefined;
      if (importedAt === undefined || clock.now() - importedAt >= XMLTV_FRESH_MS) {
        // The file has one connection at a time: the import's, while it runs.
        await store.close();
        if (this._stop.signal.aborted) return;
        const imported = await this._import();
        if (this._stop.signal.aborted) return;
        // A failed import left the guide stored before it, old as it is: better than none.
        if (!imported && !hasGuide) throw new Error("the guide could not be imported");
        store = await XmltvGuideStore.open(opener);
      }
      if (this._stop.signal.aborted) {
        await store.close();
        return;
      }
      this._store = store;
      this._phase = "ready";
    } catch {
      if (this._stop.signal.aborted) return;
      this._phase = "failed";
      this._progress = undefined;
      this._notify();
      return;
    }
    await this._read();
  }

  private async _import(): Promise<boolean> {
    const { accountKey, xmltvUrl, panelZone, opener, clock } = this._deps;
    this._phase = "importing";
    this._setProgress(0);
    const outcome = await (this._deps.runImport ?? importXmltv)(
      { url: xmltvUrl().href, accountKey, panelZone, nowMs: clock.now() },
      opener,
      (bytes) => this._setProgress(bytes),
      this._stop.signal,
    );
    this._progress = undefined;
    return outcome.kind === "done";
  }

  private _setProgress(bytes: number): void {
    if (this._stop.signal.aborted) return;
    const text = `Carregando o guia: ${Math.floor(bytes / MEGABYTE)} MB…`;
    if (text === this._progress) return;
    this._progress = text;
    this._notify();
  }

  /** Reads the wished rows not read yet, one query at a time, until none is missing. */
  private async _read(): Promise<void> {
    if (this._reading) return;
    this._reading = true;
    try {
      for (;;) {
        const store = this._store;
        const missing = this._wish.filter((id) => !this._rows.has(id));
        if (store === undefined || missing.length === 0 || this._stop.signal.aborted) break;
        const now = this._deps.clock.now();
        let found: Map<string, GuideProgramme[]> | undefined;
        try {
          found = await store.rows(this._deps.accountKey, missing, now - XMLTV_STORE_LIMITS.pastMs, now + XMLTV_STORE_LIMITS.aheadMs);
        } catch {
          found = undefined;
        }
        if (this._stop.signal.aborted) break;
        for (const id of missing) this._rows.set(id, found === undefined ? UNAVAILABLE : { status: "ready", programmes: found.get(id) ?? [] });
        this._trim();
        this._span = spanOfRows(this._rows.values());
        this._notify();
      }
    } finally {
      this._reading = false;
    }
  }

  /** Forgets the rows wanted longest ago, never those wanted now. */
  private _trim(): void {
    const wished = new Set(this._wish);
    for (const id of this._rows.keys()) {
      if (this._rows.size <= MAX_ROWS) break;
      if (!wished.has(id)) this._rows.delete(id);
    }
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
