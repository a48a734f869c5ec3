import type { CatchupAddresses } from "../../models/timeshift_address.ts";
import { recordingAddresses } from "../player_screen/player_screen_test_support.ts";
import { FakeScrollHolder, settle } from "../../../test-support/screen_fakes.ts";
import { CommandBroadcast, ConnectCommand } from "../../connect/connect_commands.ts";
import { EpgSchedule } from "../../models/epg_models.ts";
import {
  XtreamCredentials,
  type XtreamCategory,
  type XtreamEpisode,
  type XtreamMedia,
  type XtreamSection,
} from "../../models/xtream_models.ts";
import { ManualFrames } from "../../platform/focus/frame.ts";
import type { FocusNode } from "../../platform/focus/focus.ts";
import type { PadKey } from "../../platform/focus/focused_key_press.ts";
import type { TvKeyEvent, LogicalKey } from "../../platform/focus/keys.ts";
import { RecordedLog } from "../../platform/log.ts";
import type { FilmDetailsRequest } from "../film_details/film_details_state.ts";
import type { PlayerScreenParams } from "../player_screen/player_screen_params.ts";
import type { CatalogConnect, CatalogRepository } from "./catalog_deps.ts";
import { FavoriteSyncStore } from "../../connect/favorite_sync_store.ts";
import { MemoryPreferences } from "../../platform/storage/preferences.ts";
import type { TvFavoritesSnapshot } from "../../services/tv_favorites_sql_store.ts";
import type { MediaRequestOptions } from "../../services/xtream_repository.ts";
import type { FilmDetails } from "../../services/xtream_vod_details.ts";
import type { SeriesDetails } from "../../services/xtream_series_details.ts";
import { XtreamDashboardState } from "./xtream_dashboard_state.ts";

/**
 * A promise whose settling is left to the test: the executor's `resolve` and `reject` are kept
 * beside a text naming the call. `options` is kept so that `progress` can reach the caller's
 * callback while the promise is still open.
 */
interface Pending<T> {
  readonly request: string;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly options?: MediaRequestOptions;
}

/** A provider whose every answer the test gives by hand, in any order. */
export class ScriptedRepository implements CatalogRepository {
  /**
   * Settling a request removes it from `pending`, while `requests` keeps its text for good, so the
   * two together tell what was asked and what still waits.
   */
  readonly pending: Pending<unknown>[] = [];
  readonly requests: string[] = [];
  /**
   * Disposal only sets this flag. Open requests stay in `pending`, so a test can still answer one
   * after the screen has let go of the repository.
   */
  disposed = false;

  categories(section: XtreamSection): Promise<XtreamCategory[]> {
    return this._ask(`categories ${section}`);
  }

  /** The time limit each request asked for, in the order they were made; absent for the usual one. */
  readonly timeLimits: (number | undefined)[] = [];

  /**
   * The text is what a test passes to `answer`: section "live" and category "1" give "items live
   * 1".
   */
  items(section: XtreamSection, categoryId: string, options: MediaRequestOptions = {}): Promise<XtreamMedia[]> {
    return this._ask(`items ${section} ${categoryId}`, options);
  }

  allLiveChannels(): Promise<XtreamMedia[]> {
    // `allBySection("live")` asks with the same text, so when both are open the older one is
    // answered first.
    return this._ask("all live");
  }

  allBySection(section: XtreamSection, options: MediaRequestOptions = {}): Promise<XtreamMedia[]> {
    return this._ask(`all ${section}`, options);
  }

  seriesDetails(seriesId: string): Promise<SeriesDetails> {
    return this._ask(`details ${seriesId}`);
  }

  episodes(seriesId: string): Promise<XtreamEpisode[]> {
    return this._ask(`episodes ${seriesId}`);
  }

  filmDetails(id: string): Promise<FilmDetails | undefined> {
    return this._ask(`film ${id}`);
  }

  playbackUrl(media: XtreamMedia): URL {
    // Built from section and id alone: `media(7)` gives the path /live/7, whatever its extension.
    return new URL(`http://painel.test/${media.section}/${media.id}`);
  }

  episodeUrl(episode: XtreamEpisode): URL {
    return new URL(`http://painel.test/series/${episode.id}`);
  }

  /**
   * Answers at once and is not recorded, so guide lookups never appear in `requests` and need no
   * `answer`.
   */
  shortEpg(_streamId: string): Promise<EpgSchedule> {
    return Promise.resolve(EpgSchedule.empty);
  }

  catchupAddresses(): Promise<CatchupAddresses> {
    return Promise.resolve(recordingAddresses);
  }

  dispose(): void {
    this.disposed = true;
  }

  /** Answers the oldest open request with that text, and lets the screen's continuation run. */
  async answer(request: string, value: unknown): Promise<void> {
    // A text that matches no open request makes `_take` throw, which rejects this call; a test has
    // to await it to see the mistake.
    this._take(request).resolve(value);
    await settle();
  }

  /** Tells the oldest open request with that text of the records come in so far; it stays open. */
  progress(request: string, soFar: readonly XtreamMedia[]): void {
    // Looked up without removing it, since the same request must still be there for a later
    // `answer` or `fail`.
    const pending = this.pending.find((candidate) => candidate.request === request);
    if (!pending) throw new Error(`no open request "${request}"`);
    // A request made without an `onProgress` callback ignores the report silently.
    pending.options?.onProgress?.(soFar);
  }

  async fail(request: string, error: unknown): Promise<void> {
    this._take(request).reject(error);
    await settle();
  }

  private _take(request: string): Pending<unknown> {
    // New requests are appended, so the first match is the oldest; two requests with equal text
    // are settled in the order they were made.
    const index = this.pending.findIndex((pending) => pending.request === request);
    if (index < 0) throw new Error(`no open request "${request}"; open: ${this.pending.map((p) => p.request).join(", ")}`);
    return this.pending.splice(index, 1)[0]!;
  }

  private _ask<T>(request: string, options: MediaRequestOptions = {}): Promise<T> {
    this.requests.push(request);
    // Pushed even when undefined, so that an index here names the same request as that index in
    // `requests`.
    this.timeLimits.push(options.timeLimitMs);
    return new Promise<T>((resolve, reject) => {
      // The executor runs synchronously, so the request is already in `pending` when the call
      // returns. The cast lets answers of different types share one list; the compiler therefore
      // does not check the value a test passes to `answer`.
      this.pending.push({ request, resolve: resolve as (value: unknown) => void, reject, options });
    });
  }
}

export { FakeScrollHolder, settle };

/** The Connect client as the catalog uses it: offline until a test says otherwise, every call recorded. */
export class ScriptedConnect implements CatalogConnect {
  /**
   * This and the `pending…` fields are plain data: assigning one tells nobody, so a test calls
   * `changed` when the listeners should look again.
   */
  online = false;
  pendingOpenMedia: string | undefined = undefined;
  pendingSearch: string | undefined = undefined;
  pendingFavoriteKey: string | undefined = undefined;
  pendingShowFavorites = false;
  /**
   * Being a set, it holds a function added twice only once, and a single removal takes it out. Its
   * size shows whether a listener was left behind.
   */
  readonly listeners = new Set<() => void>();
  /** Every favorites list published, in order. */
  readonly publishedFavorites: Readonly<Record<string, unknown>>[][] = [];
  /** The bodies of the exchanges asked for; each waits for `answerSync` or `failSync`. */
  readonly syncBodies: Readonly<Record<string, unknown>>[] = [];
  private readonly _syncs: Pending<Record<string, unknown>>[] = [];

  constructor(
    readonly commands: CommandBroadcast,
    private readonly _published: Readonly<Record<string, unknown>>[],
  ) {}

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The client going online or the service saying that favorites changed. */
  changed(): void {
    // The set is walked live: a listener removed by an earlier one in the same round is not
    // called.
    for (const listener of this.listeners) listener();
  }

  request(method: "POST", path: string, body: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    // The round trip through JSON freezes the body as it is now, so later changes by the caller do
    // not alter the record; keys whose value is undefined disappear, as they would in a sent body.
    this.syncBodies.push(JSON.parse(JSON.stringify(body)) as Record<string, unknown>);
    return new Promise((resolve, reject) => {
      this._syncs.push({ request: `${method} ${path}`, resolve, reject });
    });
  }

  get openSyncs(): number {
    return this._syncs.length;
  }

  async answerSync(items: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    // The test gives the bare list; the caller receives it wrapped as an object with `items`.
    this._takeSync().resolve({ items });
    await settle();
  }

  async failSync(error: unknown): Promise<void> {
    this._takeSync().reject(error);
    await settle();
  }

  publishState(value: Readonly<Record<string, unknown>>): Promise<void> {
    // The array belongs to the harness, which returns it as `published`. The value is kept by
    // reference, not copied as favorites are.
    this._published.push(value);
    return Promise.resolve();
  }

  publishFavorites(items: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    this.publishedFavorites.push(JSON.parse(JSON.stringify(items)) as Readonly<Record<string, unknown>>[]);
    return Promise.resolve();
  }

  private _takeSync(): Pending<Record<string, unknown>> {
    // Exchanges are settled oldest first, whatever their path.
    const sync = this._syncs.shift();
    if (!sync) throw new Error("no exchange is waiting");
    return sync;
  }
}

/**
 * The favorites database as a script: a load gives `snapshot` (or fails with `loadError`); saves are
 * recorded and finish at once unless `holdSaves`, when each waits for `finishSave`.
 */
export class ScriptedFavorites {
  snapshot: TvFavoritesSnapshot = { favoriteIds: new Set(), favoriteMedia: [] };
  loadError: Error | undefined;
  holdSaves = false;
  /** Each save's ids and the media keys of its items. */
  readonly saves: { ids: string[]; keys: string[] }[] = [];
  /**
   * Saves begun and not yet finished. `mostRunning` keeps the peak, so a value of 1 after several
   * saves shows that they never overlapped.
   */
  running = 0;
  mostRunning = 0;
  private readonly _held: Pending<void>[] = [];

  async load(_credentials: XtreamCredentials): Promise<TvFavoritesSnapshot> {
    // Thrown inside an async method, so the caller gets a rejected promise and not a synchronous
    // exception.
    if (this.loadError) throw this.loadError;
    return this.snapshot;
  }

  save(_credentials: XtreamCredentials, ids: ReadonlySet<string>, items: readonly XtreamMedia[]): Promise<void> {
    // Copied at the call, before the outcome is known, so failed saves are listed too and later
    // changes to the set do not show. A live item with id "3" gets the key "live:3".
    this.saves.push({ ids: [...ids], keys: items.map((item) => `${item.section}:${item.id}`) });
    this.running++;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    // `holdSaves` is read once per save; turning it off later does not release the saves already
    // held.
    const done = this.holdSaves
      ? new Promise<void>((resolve, reject) => this._held.push({ request: "save", resolve, reject }))
      : Promise.resolve();
    // `finally` lowers the count on failure as well and passes the rejection on. The caller waits
    // on this later promise, so `running` is already lowered when it continues.
    return done.finally(() => this.running--);
  }

  get heldSaves(): number {
    return this._held.length;
  }

  async finishSave(error?: Error): Promise<void> {
    const held = this._held.shift();
    if (!held) throw new Error("no save is waiting");
    if (error) held.reject(error);
    else held.resolve();
    await settle();
  }
}

/** A stand-in for the one document's focus, so that focus requests can be seen in Node. */
export class FakeFocus {
  active: string | undefined;
  /** Every key pressed on the focus, as "label key". */
  readonly pressed: string[] = [];
  private readonly _nodes = new Map<string, FocusNode>();

  element(label: string): HTMLElement {
    const isActive = () => this.active === label;
    const element = {
      isConnected: true,
      ownerDocument: {
        // A getter, so each read compares against the current label and not the one at creation.
        get activeElement() {
          return isActive() ? element : null;
        },
      },
      addEventListener() {},
      removeEventListener() {},
      focus: () => {
        this.active = label;
      },
    };
    // The cast hides that only the members above exist; a focus node that comes to use another one
    // needs it added here.
    return element as unknown as HTMLElement;
  }

  bind(node: FocusNode, label: string): void {
    this._nodes.set(label, node);
    node.attach(this.element(label));
  }

  /**
   * A key pressed on the focused control: handed to its node's handler, if it is a bound node (the
   * page's own focus movement is not modelled); false with nothing focused.
   */
  press(key: PadKey): boolean {
    if (this.active === undefined) return false;
    this.pressed.push(`${this.active} ${key}`);
    this._nodes.get(this.active)?.onKey?.({ key, phase: "down" });
    return true;
  }
}

/** Pages opened over a screen, each open until the test closes it; the newest is in front. */
export class OpenedPages<T, R = void> {
  readonly opened: T[] = [];
  /**
   * Closed from the end, newest page first, unlike the requests of the other fakes, which go
   * oldest first.
   */
  private readonly _closers: ((result: R | undefined) => void)[] = [];
  /** Open at the moment: opened and not yet closed. */
  open = 0;

  /**
   * An arrow property keeps `this` when the function is handed over bare, as in `openPlayer:
   * players.push`.
   */
  readonly push = (what: T): Promise<R | undefined> => {
    this.opened.push(what);
    this.open++;
    return new Promise<R | undefined>((resolve) => this._closers.push(resolve));
  };

  /**
   * The page opened most recently, even if it has been closed since: closing does not shorten
   * `opened`.
   */
  get last(): T {
    const last = this.opened[this.opened.length - 1];
    if (last === undefined) throw new Error("nothing was opened");
    return last;
  }

  /** Closes the page in front, with a result if given, and lets the opener's continuation run. */
  async close(result?: R): Promise<void> {
    const close = this._closers.pop();
    if (!close) throw new Error("no page is open");
    // Lowered before the promise resolves, so the opener's continuation sees the page as gone.
    this.open--;
    close(result);
    await settle();
  }
}

export const episode = (id: string, season: number, title = `Episódio ${id}`): XtreamEpisode => ({
  id,
  title,
  containerExtension: "mp4",
  season,
});

export const CREDENTIALS = XtreamCredentials.create("http://painel.test", "ana", "segredo");

export const category = (id: string, name = `Categoria ${id}`): XtreamCategory => ({ id, name });

export const media = (id: number, title = `Item ${id}`, section: XtreamSection = "live"): XtreamMedia => ({
  id: String(id),
  title,
  categoryId: "1",
  artwork: "",
  extension: "ts",
  section,
});

/**
 * Ids count from zero: `items(3)` has the ids "0", "1" and "2".
 */
export const items = (count: number, section: XtreamSection = "live"): XtreamMedia[] =>
  Array.from({ length: count }, (_, index) => media(index, `Item ${index}`, section));

export const key = (name: LogicalKey, phase: TvKeyEvent["phase"] = "down"): TvKeyEvent => ({ key: name, phase });

export function dashboardHarness({ preferences = new MemoryPreferences() }: { readonly preferences?: MemoryPreferences } = {}) {
  const repository = new ScriptedRepository();
  const commands = new CommandBroadcast(new RecordedLog());
  const published: Readonly<Record<string, unknown>>[] = [];
  const frames = new ManualFrames();
  const focus = new FakeFocus();
  const scrolls: FakeScrollHolder[] = [];
  const counts = { clearFocus: 0, closeFront: 0 };
  /** Whether the catalog is the page in front, where a phone's pad presses the focused control. */
  const page = { catalogInFront: true };
  const players = new OpenedPages<PlayerScreenParams>();
  const episodeLists = new OpenedPages<XtreamMedia>();
  const continueScreens = new OpenedPages<string, string>();
  /** Each film's details page opened over the catalog, open until the test closes it. */
  const filmPages = new OpenedPages<FilmDetailsRequest>();
  const connect = new ScriptedConnect(commands, published);
  const favorites = new ScriptedFavorites();
  const notices: { message: string; seconds: number }[] = [];
  const log = new RecordedLog();
  const state = new XtreamDashboardState(CREDENTIALS, {
    makeRepository: () => repository,
    connect,
    frames,
    makeScrollHolder: () => {
      const holder = new FakeScrollHolder();
      scrolls.push(holder);
      return holder;
    },
    clearFocus: () => {
      counts.clearFocus++;
      focus.active = undefined;
    },
    closeFront: () => counts.closeFront++,
    pressFocusedKey: (key) => page.catalogInFront && focus.press(key),
    openPlayer: players.push,
    openEpisodes: (_repository, series) => episodeLists.push(series),
    openContinue: continueScreens.push,
    openGuide: () => Promise.resolve(undefined),
    openFilmDetails: filmPages.push,
    favorites,
    favoriteSync: new FavoriteSyncStore(preferences),
    notices: { show: (message, seconds) => notices.push({ message, seconds }) },
    log,
  });
  focus.bind(state.categoryNode, "categories");
  focus.bind(state.gridNode, "grid");
  focus.bind(state.favoritesToggleNode, "favorites toggle");
  focus.bind(state.liveTabNode, "live tab");
  focus.bind(state.applyNode, "apply");
  const [categoryScroll, gridScroll] = scrolls as [FakeScrollHolder, FakeScrollHolder];

  /** Sends a phone command and lets it be delivered. */
  const send = async (action: string, text = "") => {
    commands.add(new ConnectCommand(action, text));
    await settle();
  };

  /** Starts the screen and loads the live section's categories and first category. */
  const open = async (categories: XtreamCategory[] = [category("1"), category("2"), category("3")], firstItems = items(10)) => {
    state.start();
    await repository.answer("categories live", categories);
    if (categories[0]) await repository.answer(`items live ${categories[0].id}`, firstItems);
    frames.flush();
  };

  return {
    state,
    repository,
    connect,
    published,
    frames,
    focus,
    categoryScroll,
    gridScroll,
    counts,
    page,
    players,
    episodeLists,
    continueScreens,
    filmPages,
    favorites,
    preferences,
    notices,
    log,
    send,
    open,
  };
}
