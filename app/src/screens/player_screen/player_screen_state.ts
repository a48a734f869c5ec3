import type { ConnectCommand } from "../../connect/connect_commands.ts";
import type { KeyResult } from "../../platform/focus/focus.ts";
import type { TvKeyEvent } from "../../platform/focus/keys.ts";
import { TvDirection, TvDpad } from "../../widgets/tv_dpad.ts";
import { TvPlayerAction, TvPlayerEffect, TvPlayerNavigation, type TvPlayerLayoutOptions } from "../../widgets/tv_player_navigation.ts";
import { PlayerTracksState } from "./player_tracks_state.ts";
import { TransientFlag } from "./player_transient.ts";

export { type PlayerConnect, type PlayerScreenDeps } from "./player_playback_state.ts";

const AUTO_HIDE_MS = 12_000;
const VOLUME_MS = 2_000;

/**
 * The player page's state: playback (PlayerPlaybackState), the live channel's zapping (PlayerLiveState)
 * and the controls over them — the selection on the buttons, showing and hiding them, the page's keys,
 * and a phone's commands.
 */
export class PlayerScreenState extends PlayerTracksState {
  private _autoHideTimer: ReturnType<typeof setTimeout> | undefined;
  readonly _volumeShown = new TransientFlag(VOLUME_MS, () => this._redraw());

  get _hasFavorite(): boolean {
    return this.params.toggleFavorite !== undefined;
  }

  /** A film or a recording: the panel with the timeline, rather than the live bar. */
  get _hasTimeline(): boolean {
    return this._isVod || this._catchup !== undefined;
  }

  get _layout(): TvPlayerLayoutOptions {
    return { hasTimeline: this._isVod, hasGuide: this._hasGuide, catchup: this._catchup !== undefined, hasFromStart: this._hasRecordings };
  }

  get _selectedAction(): TvPlayerAction {
    return TvPlayerNavigation.current(this._hasFavorite, this._column, this._row, this._layout);
  }

  /** The row of the live layout, for its control bar. */
  get _liveActions(): readonly TvPlayerAction[] {
    return TvPlayerNavigation.rows(this._hasFavorite, { hasGuide: this._hasGuide, hasFromStart: this._hasRecordings })[0]!;
  }

  _selectControl(action: TvPlayerAction): void {
    const rows = TvPlayerNavigation.rows(this._hasFavorite, this._layout);
    const row = rows.findIndex((controls) => controls.includes(action));
    if (row < 0) return;
    this.setState(() => {
      this._row = row;
      this._column = rows[row]!.indexOf(action);
    });
  }

  override dispose(): void {
    this._volumeShown.cancel();
    super.dispose();
  }

  /**
   * The page's keys, whichever control has the focus: OK runs the selected control from here, not
   * through the focused button's own activation, so the selection and the focus can never disagree.
   */
  _onKey(event: TvKeyEvent): KeyResult {
    // The channel keys work over a failed opening too: they are the way off a channel that does not play.
    if (!this._isVod && this._onChannelKey(event)) return "handled";
    // A failed opening leaves the keys to the page's focus movement, which reaches "Tentar novamente".
    if (this._error !== undefined) return "ignored";
    if (this._trackMenu && this._trackMenuKey(event)) return "handled";
    const mediaKey = this._mediaKeyAction(event);
    if (mediaKey !== undefined) {
      if (event.phase === "down" && mediaKey) void this._togglePlay();
      return "handled";
    }
    const direction = TvDpad.directionOf(event.key);
    if (direction === TvDirection.back && event.phase === "down" && (this._endBack() || this._recordingBack())) return "handled";
    if (direction === undefined || direction === TvDirection.back) return "ignored";
    if (direction === TvDirection.ok && event.phase === "repeat") return "handled";
    this._navigateControls(direction);
    return "handled";
  }

  /** For a media key, whether it toggles now (play while paused, pause while playing); else undefined. */
  private _mediaKeyAction(event: TvKeyEvent): boolean | undefined {
    switch (event.key) {
      case "mediaPlayPause":
        return true;
      case "mediaPlay":
        return !this._playing;
      case "mediaPause":
        return this._playing;
      default:
        return undefined;
    }
  }

  _navigateControls(word: string): void {
    if (this._error !== undefined || !this._mounted) return;
    if (this._seekMode) {
      if (word === "left") void this._seekBy(-10);
      else if (word === "right") void this._seekBy(10);
      else if (word === "ok" || word === "up" || word === "down") {
        this.setState(() => (this._seekMode = false));
        this._scheduleAutoHide();
        this._focusSelectedControl();
      }
      return;
    }
    if (this._endKey(word)) return;
    const step = TvPlayerNavigation.move(this._hasFavorite, this._column, word, this._row, this._controlsVisible, this._layout);
    switch (step.effect) {
      case TvPlayerEffect.show:
        this._showControls();
        return;
      case TvPlayerEffect.hide:
        this._hideControls();
        return;
      case TvPlayerEffect.activate:
        this._executeSelectedControl();
        return;
      case TvPlayerEffect.move:
        this.setState(() => {
          this._row = step.row;
          this._column = step.column;
        });
        this._scheduleAutoHide();
        this._focusSelectedControl();
        return;
      default:
        return;
    }
  }

  _executeSelectedControl(): void {
    switch (this._selectedAction) {
      case TvPlayerAction.previous:
        this._stepChannel(-1);
        break;
      case TvPlayerAction.playPause:
        void this._togglePlay();
        break;
      case TvPlayerAction.next:
        this._stepChannel(1);
        break;
      case TvPlayerAction.lastChannel:
        this._returnToLastChannel();
        break;
      case TvPlayerAction.guide:
        void this._openGuide();
        return;
      case TvPlayerAction.fromStart:
        this._watchFromStart();
        break;
      case TvPlayerAction.live:
        this._returnToLive();
        break;
      case TvPlayerAction.seekBack:
        void this._seekBy(-10);
        break;
      case TvPlayerAction.seekBar:
        if (this._canSeek) {
          this.setState(() => (this._seekMode = true));
          // The controls stay while the timeline has the arrows.
          this._cancelAutoHide();
        }
        return;
      case TvPlayerAction.seekForward:
        void this._seekBy(10);
        break;
      case TvPlayerAction.favorite:
        void this._toggleFavorite();
        break;
      case TvPlayerAction.fullscreen:
        this._hideControls();
        return;
      case TvPlayerAction.videoMode:
        this._toggleVideoMode();
        return;
      case TvPlayerAction.tracks:
        this._openTrackMenu();
        return;
      case TvPlayerAction.pictureMode:
        this._cyclePictureMode();
        break;
      case TvPlayerAction.back:
        this._closePage();
        return;
    }
    this._scheduleAutoHide();
  }

  /** A tap on the timeline: the arrows seek, when the stream allows it. */
  _executeTimelineTap(): void {
    if (!this._canSeek) return;
    this.setState(() => {
      this._row = 1;
      this._column = 1;
      this._seekMode = true;
    });
    this._cancelAutoHide();
    this._focusSelectedControl();
  }

  /** A pointer press on a live bar button: the selection goes there first, then the control runs. */
  _pressLiveControl(action: TvPlayerAction): void {
    const column = this._liveActions.indexOf(action);
    if (column < 0) return;
    this.setState(() => {
      this._row = 0;
      this._column = column;
    });
    this._executeSelectedControl();
    if (action !== TvPlayerAction.fullscreen && action !== TvPlayerAction.back && action !== TvPlayerAction.guide && action !== TvPlayerAction.tracks) {
      this._showControls();
    }
  }

  _closePage(): void {
    this._deps.closePage();
  }

  _scheduleAutoHide(): void {
    this._cancelAutoHide();
    // At the end the controls are what there is to see: they stay. Under the guide they wait for its return.
    if (this._seekMode || this._ending || this._guideOpen || this._trackMenu) return;
    this._autoHideTimer = setTimeout(() => this._hideControls(), AUTO_HIDE_MS);
  }

  protected _cancelAutoHide(): void {
    if (this._autoHideTimer !== undefined) clearTimeout(this._autoHideTimer);
    this._autoHideTimer = undefined;
  }

  _showControls(): void {
    if (!this._mounted) return;
    if (!this._controlsVisible) this.setState(() => (this._controlsVisible = true));
    this._scheduleAutoHide();
    this._focusSelectedControl();
  }

  _hideControls(): void {
    this._cancelAutoHide();
    if (!this._mounted || !this._controlsVisible || this._error !== undefined || this._seekMode) return;
    this.setState(() => (this._controlsVisible = false));
    this._focusScreen();
  }

  // Neither focus request lands while the guide covers the page: on an engine without `inert`, a
  // focus moved under the guide would be sent back to the guide's first control.
  _focusScreen(): void {
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted && !this._guideOpen) this._screenFocus.requestFocus();
    });
  }

  _focusSelectedControl(): void {
    this._deps.frames.afterNextFrame(() => {
      if (!this._mounted || this._guideOpen) return;
      // The menu holds the focus while it is open, with the controls shown or not.
      const menuFocus = this._trackMenuFocusNode;
      if (menuFocus) menuFocus.requestFocus();
      else if (this._controlsVisible) (this._endFocusNode ?? this._controlFocus.get(this._selectedAction))?.requestFocus();
    });
  }

  _remoteAction(command: ConnectCommand): void {
    if (!this._mounted || this._playlist.length === 0 || this._guideOpen) return;
    if (this._trackMenu && ["up", "down", "left", "right", "ok", "back"].includes(command.action)) {
      this._trackMenuWord(command.action);
      return;
    }
    const { connect } = this._deps;
    switch (command.action) {
      case "up":
      case "down":
      case "left":
      case "right":
      case "ok":
        this._navigateControls(command.action);
        return;
      case "previous":
        this._stepChannel(-1);
        return;
      case "next":
        this._stepChannel(1);
        return;
      case "play_pause":
        void this._togglePlay();
        return;
      case "favorite_toggle":
        void this._toggleFavorite();
        return;
      // Only the catalog can serve these: kept for it, and the player makes way.
      case "search":
        connect.pendingSearch = command.text;
        this._closePage();
        return;
      case "open_media":
        connect.pendingOpenMedia = command.text;
        this._closePage();
        return;
      case "play_favorite":
        connect.pendingFavoriteKey = command.text;
        this._closePage();
        return;
      case "favorites":
        connect.pendingShowFavorites = true;
        this._closePage();
        return;
      case "volume_up":
        this._changeVolume(0.1);
        return;
      case "volume_down":
        this._changeVolume(-0.1);
        return;
      case "back":
        // As the remote's Back: a countdown at the end stops first, and a recording goes back to live.
        if (this._endBack() || this._recordingBack()) return;
        this._closePage();
        return;
      case "home":
        this._closePage();
        return;
      default:
        this._showControls();
    }
  }

  private _changeVolume(step: number): void {
    this._volume = Math.min(1, Math.max(0, this._volume + step));
    this._controller?.setVolume(this._volume).catch(() => {});
    this._volumeShown.show();
    this.notifyListeners();
  }

}
