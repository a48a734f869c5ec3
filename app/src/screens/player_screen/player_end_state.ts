import { FocusNode } from "../../platform/focus/focus.ts";
import { intervalTicker, PlayerEndAction, PlayerEnding } from "./player_ending.ts";
import { PlayerPlaybackState } from "./player_playback_state.ts";
import { nextEpisodeIndex } from "./player_steps.ts";

/**
 * The end of a film or an episode on the player page. The element stops on the last frame; the page
 * shows its controls with a row of offers above them (PlayerEnding: watch it again, the next episode
 * after a countdown), and this is where that row meets the page: its selection and focus, its keys,
 * and what its controls run. The controls below stay as they were, and the arrows move between both.
 *
 * Any key on the controls but OK on "Próximo episódio" stops the countdown, and so does a first Back:
 * whoever picks up the remote at the end decides, and nothing starts behind their back. The next
 * Back closes the page, as it always does.
 */
export abstract class PlayerEndState extends PlayerPlaybackState {
  _ending: PlayerEnding | undefined = undefined;
  /** The selection is on the row of offers rather than on the controls. */
  _onEndRow = false;
  readonly _endFocus: ReadonlyMap<PlayerEndAction, FocusNode> = new Map(
    Object.values(PlayerEndAction).map((action) => [action, new FocusNode(`Player ${action}`)]),
  );

  /** The focus node of the selected offer, while the selection is on them. */
  get _endFocusNode(): FocusNode | undefined {
    return this._ending && this._onEndRow ? this._endFocus.get(this._ending.selectedAction) : undefined;
  }

  override dispose(): void {
    this._dropEnding();
    super.dispose();
  }

  override _tune(...args: Parameters<PlayerPlaybackState["_tune"]>): Promise<void> {
    // Every opening, the replay and the next episode among them, starts away from the end.
    this._dropEnding();
    return super._tune(...args);
  }

  /** Told of every value of the player: whether the stream stands at its end. */
  _followEnd(ended: boolean): void {
    if (!this._isVod || ended === (this._ending !== undefined)) return;
    if (!ended) {
      // Sought back from the end or played again: the picture moves on and the offers go.
      this.setState(() => this._dropEnding());
      return;
    }
    // Reported at once, at the last second: a film watched to its end counts as finished, and the
    // continue list should not offer it by the time the user is back in the catalog.
    this._sendRecent();
    const ending = new PlayerEnding(nextEpisodeIndex(this.params.ticket.section, this._index, this._playlist.length), {
      every: intervalTicker,
      changed: () => {
        if (this._mounted) this.notifyListeners();
      },
      playNext: () => this._stepChannel(1),
    });
    this.setState(() => {
      this._ending = ending;
      this._onEndRow = true;
      this._seekMode = false;
    });
    ending.startCountdown();
    this._showControls();
  }

  /** Back at the end: stops the countdown, if one runs; answers whether it did. */
  _endBack(): boolean {
    return this._ending?.cancelCountdown() ?? false;
  }

  /**
   * A navigation word while the offers are shown; answers whether it was theirs. Up from the first
   * row of controls goes back to them, where it would otherwise hide the controls.
   */
  _endKey(word: string): boolean {
    const ending = this._ending;
    if (!ending) return false;
    if (!(this._onEndRow && word === "ok" && ending.selectedAction === PlayerEndAction.nextEpisode)) ending.cancelCountdown();
    if (!this._controlsVisible) return false;
    if (!this._onEndRow) {
      if (word !== "up" || this._row !== 0) return false;
      this.setState(() => (this._onEndRow = true));
      this._focusSelectedControl();
      return true;
    }
    switch (word) {
      case "ok":
        this._runEndAction(ending.selectedAction);
        return true;
      case "left":
      case "right":
        if (ending.move(word)) this.notifyListeners();
        this._focusSelectedControl();
        return true;
      case "down":
        this.setState(() => (this._onEndRow = false));
        this._focusSelectedControl();
        return true;
      default:
        return true;
    }
  }

  /** An offer, run by OK or by a pointer. */
  _runEndAction(action: PlayerEndAction): void {
    if (!this._ending) return;
    if (action === PlayerEndAction.replay) void this._tune(this._index);
    else this._stepChannel(1);
  }

  /** The caller redraws; the opening that follows does. */
  private _dropEnding(): void {
    const ending = this._ending;
    if (!ending) return;
    ending.dispose();
    this._ending = undefined;
    if (!this._onEndRow) return;
    this._onEndRow = false;
    // The focused offer goes away with its row: the focus goes to the selected control under it.
    this._focusSelectedControl();
  }
}
