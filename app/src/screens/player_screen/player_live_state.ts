import { digitOf, isActivationKey, isBackKey, type TvKeyEvent } from "../../platform/focus/keys.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import { channelNumberOf } from "../../models/xtream_models.ts";
import { channelNotFound, TvChannelNumberEntry } from "../../widgets/tv_channel_number_entry.ts";
import { TvPlayerAction } from "../../widgets/tv_player_navigation.ts";
import { PlayerCatchupState } from "./player_catchup_state.ts";
import type { OpenOptions } from "./player_playback_state.ts";
import type { PlayerPlaylist } from "./player_screen_params.ts";
import { TransientFlag } from "./player_transient.ts";

const BANNER_MS = 3_000;
const NO_LAST_CHANNEL = "Nenhum canal assistido antes deste";

/**
 * A live page's ways to another channel: the channel keys, a typed number, the last channel and the
 * programme guide, with the banner that every change of channel shows. The controls that drive
 * them are the subclass's (PlayerScreenState).
 */
export abstract class PlayerLiveState extends PlayerCatchupState {
  /** The channel's number, name and programme, for a moment after every change of channel. */
  readonly _banner = new TransientFlag(BANNER_MS, () => this._redraw());
  readonly _numberEntry = new TvChannelNumberEntry(
    (typed) => void this._openNumber(typed),
    () => this._redraw(),
  );
  /** The channel watched before this one, with the playlist it was watched in. */
  _lastChannel: PlayerPlaylist | undefined = undefined;
  /** The programme guide covers the page: it plays on, but takes no key, command or focus until the guide closes. */
  _guideOpen = false;
  private _numberLookup = 0;

  get _hasGuide(): boolean {
    return !this._isVod && this.params.openGuide !== undefined;
  }

  abstract get _liveActions(): readonly TvPlayerAction[];
  /** Puts the selection on `action`, wherever the layout shown has it. */
  abstract _selectControl(action: TvPlayerAction): void;
  abstract _focusScreen(): void;

  override start(): void {
    if (this._mounted) return;
    super.start();
    if (this.params.announce && !this._isVod) this._banner.show();
  }

  override dispose(): void {
    this._numberEntry.cancel();
    this._banner.cancel();
    super.dispose();
  }

  /**
   * The live remote's own keys: CH+ and CH− (which arrive as the page keys), the digits of a channel
   * number, OK and Back while one is typed, the previous-channel key and the guide key. Answers whether
   * it took the key.
   */
  protected _onChannelKey(event: TvKeyEvent): boolean {
    const { key } = event;
    const digit = digitOf(key);
    const typing = this._numberEntry.pending !== undefined;
    const guide = key === "guide" && this._hasGuide;
    const taken =
      key === "pageUp" || key === "pageDown" || key === "previousChannel" || guide || digit !== undefined || (typing && (isActivationKey(key) || isBackKey(key)));
    if (!taken) return false;
    // A held key would open a stream per repeat: one press, one channel.
    if (event.phase === "repeat") return true;
    if (key === "pageUp") this._stepChannel(1);
    else if (key === "pageDown") this._stepChannel(-1);
    else if (key === "previousChannel") this._returnToLastChannel();
    else if (guide) void this._openGuide();
    else if (digit !== undefined) this._numberEntry.type(digit);
    else if (isBackKey(key)) this._numberEntry.cancel();
    else this._numberEntry.confirm();
    return true;
  }

  override _changeChannel(channels: readonly TvChannel[], index: number, options: OpenOptions = {}): void {
    const target = channels[index];
    if (!target) return;
    if (!this._isVod) {
      if (target.id !== this._channel.id) this._lastChannel = { channels: this._playlist, index: this._index };
      this._banner.show();
    }
    this.params.watched?.(target);
    super._changeChannel(channels, index, options);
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

  /**
   * "Guia" and the guide key: the guide opens over the page at the channel playing. A channel chosen
   * there opens as a number typed does, and a recording chosen there plays on this page; closed
   * without either, the controls come back on "Guia".
   */
  async _openGuide(): Promise<void> {
    const { openGuide } = this.params;
    if (!openGuide || !this._hasGuide || this._guideOpen || !this._mounted) return;
    // A number being typed would open its channel under the guide.
    this._numberEntry.cancel();
    this._cancelAutoHide();
    this._guideOpen = true;
    let chosen: PlayerPlaylist | undefined;
    try {
      chosen = await openGuide(this._channel);
    } catch {
      chosen = undefined;
    } finally {
      this._guideOpen = false;
    }
    if (!this._mounted) return;
    if (chosen?.channels[chosen.index]) {
      if (chosen.programme) void this._watch(chosen.programme, { backToLive: true, playlist: chosen.channels, index: chosen.index });
      else this._changeChannel(chosen.channels, chosen.index);
      // The focus left with the guide: the change of channel gives it back to a bar that is shown,
      // and the picture takes it when the bar is hidden.
      if (this._controlsVisible) this._scheduleAutoHide();
      else this._focusScreen();
      return;
    }
    this._selectControl(TvPlayerAction.guide);
    this._showControls();
  }

  private _findNumber(number: string): Promise<PlayerPlaylist | undefined> | PlayerPlaylist | undefined {
    const { channelByNumber } = this.params;
    if (channelByNumber) return channelByNumber(number);
    const index = this._playlist.findIndex((channel) => channel.number === number);
    return index < 0 ? undefined : { channels: this._playlist, index };
  }

  protected _redraw(): void {
    if (this._mounted) this.notifyListeners();
  }
}
