/**
 * The programme data of one account's guide, from whichever source its panel serves: one channel at
 * a time (`get_simple_data_table`) first, since a screen of rows costs a few small requests; the
 * whole XMLTV file only for a panel whose first answers show it has no such action, and then for
 * good.
 */
import type { GuideChannelRef, GuideRow } from "../../models/guide_programme.ts";
import type { Clock } from "../../platform/clock.ts";
import type { SqliteOpener } from "../../platform/sqlite/sqlite.ts";
import type { GuideData } from "./guide_data.ts";
import { PanelGuideData, type PanelGuideLimits, type PanelGuideSource } from "./panel_guide_data.ts";
import { createXmltvGuideData, type XmltvGuideDeps } from "./xmltv_guide_data.ts";

/** What the guide's data asks of the provider client. */
export interface GuideRepository extends PanelGuideSource {
  /** The panel's time zone name; "" when unknown. */
  panelTimeZone(): Promise<string>;
  /** The account's `xmltv.php` address. */
  xmltvUrl(): URL;
}

export interface GuideDataDeps {
  /** The account whose guide this is (favoritesAccountKey): the stored XMLTV guide is kept under it. */
  readonly accountKey: string;
  readonly opener: SqliteOpener;
  readonly clock: Clock;
  /** Makes the XMLTV source: createXmltvGuideData unless a test gives its own. */
  readonly makeXmltv?: (deps: XmltvGuideDeps) => GuideData;
  /** Tests' own limits of the per-channel source. */
  readonly panelLimits?: Partial<PanelGuideLimits>;
}

export type GuideSourceKind = "panel" | "xmltv";

/** A GuideData that also tells which source serves it. */
export interface SourcedGuideData extends GuideData {
  readonly source: GuideSourceKind;
}

const LOADING: GuideRow = { status: "loading" };

export function guideDataFor(repository: GuideRepository, deps: GuideDataDeps): SourcedGuideData {
  return new SwitchingGuideData(repository, deps);
}

class SwitchingGuideData implements SourcedGuideData {
  private _source: GuideSourceKind = "panel";
  /** Undefined while the XMLTV source is being made (the panel's zone is being asked). */
  private _current: GuideData | undefined;
  private _unsubscribe: () => void = () => {};
  private _wish: readonly GuideChannelRef[] = [];
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(
    private readonly _repository: GuideRepository,
    private readonly _deps: GuideDataDeps,
  ) {
    this._use(
      new PanelGuideData(_repository, {
        clock: _deps.clock,
        ...(_deps.panelLimits ? { limits: _deps.panelLimits } : {}),
        onUnsupported: () => this._switchToXmltv(),
      }),
    );
  }

  get source(): GuideSourceKind {
    return this._source;
  }

  row(channel: GuideChannelRef): GuideRow {
    return this._current?.row(channel) ?? LOADING;
  }

  want(channels: readonly GuideChannelRef[]): void {
    if (this._disposed) return;
    this._wish = channels;
    this._current?.want(channels);
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  span(): { readonly firstMs: number; readonly lastMs: number } | undefined {
    return this._current?.span();
  }

  progress(): string | undefined {
    return this._current?.progress();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._drop();
    this._listeners.clear();
  }

  private _use(data: GuideData): void {
    this._current = data;
    this._unsubscribe = data.onChange(() => this._notify());
  }

  private _drop(): void {
    this._unsubscribe();
    this._current?.dispose();
    this._current = undefined;
  }

  private _switchToXmltv(): void {
    if (this._source === "xmltv") return;
    const makeXmltv = this._deps.makeXmltv ?? createXmltvGuideData;
    this._source = "xmltv";
    this._drop();
    // The rows read "loading" until the XMLTV source has them; the screen hears of the change now.
    this._notify();
    void this._repository.panelTimeZone().then((panelZone) => {
      if (this._disposed) return;
      this._use(
        makeXmltv({
          accountKey: this._deps.accountKey,
          xmltvUrl: () => this._repository.xmltvUrl(),
          panelZone,
          opener: this._deps.opener,
          clock: this._deps.clock,
        }),
      );
      this._current?.want(this._wish);
      this._notify();
    });
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
