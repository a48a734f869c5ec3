import type { FrameScheduler } from "../../platform/focus/frame.ts";
import type { XtreamMedia } from "../../models/xtream_models.ts";
import { FocusNode, type KeyResult } from "../../platform/focus/focus.ts";
import { isBackKey, type TvKeyEvent } from "../../platform/focus/keys.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import type { FilmDetails } from "../../services/xtream_vod_details.ts";
import { resumablePosition } from "../xtream_dashboard/start_position.ts";
import { filmActions, keptAction, movedAction, type FilmAction } from "./film_details_actions.ts";

export const FILM_DETAILS_LOADING = "Carregando detalhes…";
export const FILM_DETAILS_UNAVAILABLE = "Detalhes indisponíveis";

/** The account's favorite for the film, through the catalog's own favorites. */
export interface FilmFavorite {
  /** Undefined while the account's favorites are not loaded: no toggle is offered then. */
  current(): boolean | undefined;
  toggle(): Promise<void>;
}

/** What the catalog hands the page: the film as its grid knows it, and what the page's actions do there. */
export interface FilmDetailsRequest {
  readonly film: XtreamMedia;
  readonly details: () => Promise<FilmDetails | undefined>;
  /** Plays the film from `startPosition` with the grid as its playlist; completes when the player has closed. */
  readonly play: (startPosition: number) => Promise<void>;
  readonly favorite: FilmFavorite;
}

export interface FilmDetailsDeps {
  /** Where the account left the film, when it was started and not finished. */
  readonly savedPosition: () => Promise<number | undefined>;
  readonly close: () => void;
  readonly frames: FrameScheduler;
}

/**
 * A film's page before it plays: its details as the panel tells them, and the buttons to play it
 * from the top or from where it was left, to switch its favorite, and Back. The buttons work from the
 * start, while the details are still coming, and go on working when the panel has none to give.
 */
export class FilmDetailsState extends ScreenState {
  details: FilmDetails | undefined;
  loading = true;
  unavailable = false;
  /** Until the progress is read the buttons are not drawn: "Assistir" would turn into "Continuar de…" under the user's thumb. */
  positionKnown = false;
  /** Where "Continuar de…" starts; undefined when the film was never started, barely started, or finished. */
  resumeMs: number | undefined;
  /** The player is in front: the page takes no second press meanwhile. */
  playing = false;
  /** The favorite's change is being saved. */
  savingFavorite = false;
  readonly pageNode = new FocusNode("Detalhes do filme", (event) => this._onPageKey(event));
  readonly actionsNode = new FocusNode("Detalhes botões", (event) => this._onActionsKey(event));
  readonly actionNodes: Readonly<Record<FilmAction, FocusNode>> = {
    play: new FocusNode("Detalhes Assistir"),
    resume: new FocusNode("Detalhes Continuar"),
    restart: new FocusNode("Detalhes Do início"),
    favorite: new FocusNode("Detalhes Favorito"),
  };

  constructor(
    readonly request: FilmDetailsRequest,
    private readonly _deps: FilmDetailsDeps,
  ) {
    super();
  }

  start(): void {
    this._mounted = true;
    void this._readPosition(true);
    void this._loadDetails();
  }

  dispose(): void {
    this._mounted = false;
    this.pageNode.attach(null);
    this.actionsNode.attach(null);
    for (const node of Object.values(this.actionNodes)) node.attach(null);
  }

  /** The film's title: the panel's once it gave one, the grid's until then. */
  get title(): string {
    return this.details?.title || this.request.film.title;
  }

  get favorite(): boolean | undefined {
    return this.request.favorite.current();
  }

  get actions(): readonly FilmAction[] {
    return this.positionKnown ? filmActions(this.resumeMs, this.favorite !== undefined) : [];
  }

  /** The button that has the focus, if one has. */
  get focusedAction(): FilmAction | undefined {
    return this.actions.find((action) => this.actionNodes[action].hasFocus);
  }

  async _choose(action: FilmAction): Promise<void> {
    if (!this._mounted || this.playing) return;
    if (action === "favorite") return this._toggleFavorite();
    const startPosition = action === "resume" ? (this.resumeMs ?? 0) : 0;
    this.setState(() => (this.playing = true));
    try {
      await this.request.play(startPosition);
    } finally {
      if (this._mounted) this.setState(() => (this.playing = false));
    }
    // Back from the player: what was watched there decides the buttons now. Read once the player's
    // page has gone, which writes its last position as it goes: read sooner, it may not be there yet.
    if (!this._mounted) return;
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted) void this._readPosition(false);
    });
  }

  private async _toggleFavorite(): Promise<void> {
    if (this.savingFavorite || this.favorite === undefined) return;
    this.setState(() => (this.savingFavorite = true));
    try {
      await this.request.favorite.toggle();
    } catch {
      // The catalog has told the user already.
    } finally {
      if (this._mounted) this.setState(() => (this.savingFavorite = false));
    }
  }

  private async _readPosition(opening: boolean): Promise<void> {
    const focused = this.focusedAction;
    const resumeMs = await resumablePosition(this._deps.savedPosition);
    if (!this._mounted) return;
    this.setState(() => {
      this.positionKnown = true;
      this.resumeMs = resumeMs;
    });
    const kept = opening ? this.actions[0] : keptAction(this.actions, focused);
    if (kept !== undefined && (opening || kept !== focused)) this.actionNodes[kept].requestFocus();
  }

  private async _loadDetails(): Promise<void> {
    let details: FilmDetails | undefined;
    try {
      details = await this.request.details();
    } catch {
      details = undefined;
    }
    if (!this._mounted) return;
    this.setState(() => {
      this.loading = false;
      this.details = details;
      this.unavailable = details === undefined;
    });
  }

  private _onActionsKey(event: TvKeyEvent): KeyResult {
    if (event.key !== "arrowLeft" && event.key !== "arrowRight") return "ignored";
    const focused = this.focusedAction;
    if (focused === undefined) return "ignored";
    this.actionNodes[movedAction(this.actions, focused, event.key === "arrowLeft" ? "left" : "right")].requestFocus();
    return "handled";
  }

  private _onPageKey(event: TvKeyEvent): KeyResult {
    if (!isBackKey(event.key)) return "ignored";
    if (event.phase === "down" && this._mounted && !this.playing) this._deps.close();
    return "handled";
  }
}
