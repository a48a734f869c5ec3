import type { ConnectCommand } from "../../connect/connect_commands.ts";
import type { KeyResult } from "../../platform/focus/focus.ts";
import { digitOf, isActivationKey, isBackKey, type TvKeyEvent } from "../../platform/focus/keys.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import { channelNumberOf } from "../../models/xtream_models.ts";
import { channelNotFound, TvChannelNumberEntry } from "../../widgets/tv_channel_number_entry.ts";
import { TvDirection, TvDpad } from "../../widgets/tv_dpad.ts";
import { TvPlayerAction, TvPlayerEffect, TvPlayerNavigation } from "../../widgets/tv_player_navigation.ts";
import { PlayerEndState } from "./player_end_state.ts";
import type { PlayerPlaylist } from "./player_screen_params.ts";
import { TransientFlag } from "./player_transient.ts";

export { type PlayerConnect, type PlayerScreenDeps } from "./player_playback_state.ts";

const AUTO_HIDE_MS = 12_000;
const BANNER_MS = 3_000;
const VOLUME_MS = 2_000;
const NO_LAST_CHANNEL = "Nenhum canal assistido antes deste";

/**
 * The player page's state: playback (PlayerPlaybackState) and the controls over it — the selection
 * on the buttons, showing and hiding them, the page's keys, and a phone's commands.
 */
export class PlayerScreenState extends PlayerEndState {
  private _autoHideTimer: ReturnType<typeof setTimeout> | undefined;
  /** The channel's number, name and programme, for a moment after every change of channel. */
  readonly _banner = new TransientFlag(BANNER_MS, () => this._redraw());
  readonly _volumeShown = new TransientFlag(VOLUME_MS, () => this._redraw());
  readonly _numberEntry = new TvChannelNumberEntry(
    (typed) => void this._openNumber(typed),
    () => this._redraw(),
  );
  /** The channel watched before this one, with the playlist it was watched in. */
  _lastChannel: PlayerPlaylist | undefined = undefined;
  private _numberLookup = 0;

  get _hasFavorite(): boolean {
    return this.params.toggleFavorite !== undefined;
  }

  get _selectedAction(): TvPlayerAction {
    return TvPlayerNavigation.current(this._hasFavorite, this._column, this._row, { hasTimeline: this._isVod });
  }

  /** The row of the live layout, for its control bar. */
  get _liveActions(): readonly TvPlayerAction[] {
    return TvPlayerNavigation.rows(this._hasFavorite)[0]!;
  }

  override start(): void {
    if (this._mounted) return;
    super.start();
    if (this.params.announce && !this._isVod) this._banner.show();
  }

  override dispose(): void {
    this._numberEntry.cancel();
    this._banner.cancel();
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
    const mediaKey = this._mediaKeyAction(event);
    if (mediaKey !== undefined) {
      if (event.phase === "down" && mediaKey) void this._togglePlay();
      return "handled";
    }
    const direction = TvDpad.directionOf(event.key);
    if (direction === TvDirection.back && event.phase === "down" && this._endBack()) return "handled";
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
    const step = TvPlayerNavigation.move(this._hasFavorite, this._column, word, this._row, this._controlsVisible, { hasTimeline: this._isVod });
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
    if (action !== TvPlayerAction.fullscreen && action !== TvPlayerAction.back) this._showControls();
  }

  _closePage(): void {
    this._deps.closePage();
  }

  _scheduleAutoHide(): void {
    this._cancelAutoHide();
    // At the end the controls are what there is to see: they stay.
    if (this._seekMode || this._ending) return;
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
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted) this._screenFocus.requestFocus();
    });
  }

  _focusSelectedControl(): void {
    this._deps.frames.afterNextFrame(() => {
      if (this._mounted && this._controlsVisible) (this._endFocusNode ?? this._controlFocus.get(this._selectedAction))?.requestFocus();
    });
  }

  _remoteAction(command: ConnectCommand): void {
    if (!this._mounted || this._playlist.length === 0) return;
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
        // As the remote's Back: a countdown at the end stops first.
        if (this._endBack()) return;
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

  /**
   * The live remote's own keys: CH+ and CH− (which arrive as the page keys), the digits of a channel
   * number, OK and Back while one is typed, and the previous-channel key. Answers whether it took the key.
   */
  private _onChannelKey(event: TvKeyEvent): boolean {
    const { key } = event;
    const digit = digitOf(key);
    const typing = this._numberEntry.pending !== undefined;
    const taken = key === "pageUp" || key === "pageDown" || key === "previousChannel" || digit !== undefined || (typing && (isActivationKey(key) || isBackKey(key)));
    if (!taken) return false;
    // A held key would open a stream per repeat: one press, one channel.
    if (event.phase === "repeat") return true;
    if (key === "pageUp") this._stepChannel(1);
    else if (key === "pageDown") this._stepChannel(-1);
    else if (key === "previousChannel") this._returnToLastChannel();
    else if (digit !== undefined) this._numberEntry.type(digit);
    else if (isBackKey(key)) this._numberEntry.cancel();
    else this._numberEntry.confirm();
    return true;
  }

  override _changeChannel(channels: readonly TvChannel[], index: number): void {
    const target = channels[index];
    if (!target) return;
    if (!this._isVod) {
      if (target.id !== this._channel.id) this._lastChannel = { channels: this._playlist, index: this._index };
      this._banner.show();
    }
    this.params.watched?.(target);
    super._changeChannel(channels, index);
    // A failed opening's retry had the focus, and its panel goes away with the new opening.
    if (this._controlsVisible) this._focusSelectedControl();
  }

  /** The previous-channel key and "Último canal": back to the channel watched before, and this one becomes that. */
  _returnToLastChannel(): void {
    const last = this._lastChannel;
    if (!last) {
      this._deps.notices.show(NO_LAST_CHANNEL, 2);
      return;
    }
    this._changeChannel(last.channels, last.index);
  }

  /** A number typed on the remote: its channel opens, wherever the account lists it. */
  async _openNumber(typed: string): Promise<void> {
    const lookup = ++this._numberLookup;
    const number = channelNumberOf(typed);
    let found: PlayerPlaylist | undefined;
    try {
      found = number === "" ? undefined : await this._findNumber(number);
    } catch {
      found = undefined;
    }
    if (!this._mounted || lookup !== this._numberLookup) return;
    if (!found) {
      this._deps.notices.show(channelNotFound(typed), 3);
      return;
    }
    this._changeChannel(found.channels, found.index);
  }

  private _findNumber(number: string): Promise<PlayerPlaylist | undefined> | PlayerPlaylist | undefined {
    const { channelByNumber } = this.params;
    if (channelByNumber) return channelByNumber(number);
    const index = this._playlist.findIndex((channel) => channel.number === number);
    return index < 0 ? undefined : { channels: this._playlist, index };
  }

  private _redraw(): void {
    if (this._mounted) this.notifyListeners();
  }
}
