import { nextPictureMode, pictureModeLabel, PictureMode } from "../../models/picture_mode.ts";
import { preferredSelections } from "../../models/track_choice.ts";
import { FocusNode } from "../../platform/focus/focus.ts";
import type { TvKeyEvent } from "../../platform/focus/keys.ts";
import type { MediaTrackKind, VideoPlayer } from "../../platform/video/video_player.ts";
import { PlaybackPreferences, type PlaybackChoices } from "../../services/playback_preferences.ts";
import { TvDirection, TvDpad } from "../../widgets/tv_dpad.ts";
import { PlayerLiveState } from "./player_live_state.ts";
import { trackMenuEntries, type TrackMenuEntry } from "./player_track_menu.ts";

const KINDS: readonly MediaTrackKind[] = ["audio", "subtitles"];

/**
 * The player page's choices of how a stream is watched, kept per account: its audio and subtitle
 * tracks (the "Áudio e legendas" menu, and the preferred languages applied to every stream once its
 * tracks are known) and the picture mode. The controls that open them are the subclass's.
 */
/** How many times a stream's track of one kind is switched for the account's choices. */
const MAX_SWITCHES = 3;

export abstract class PlayerTracksState extends PlayerLiveState {
  _pictureMode: PictureMode = PictureMode.fit;
  /** The menu is open over the page, with the selection on this entry. */
  _trackMenu: { readonly selected: number } | undefined = undefined;
  private readonly _menuFocus = new Map<string, FocusNode>();
  private _store: PlaybackPreferences | undefined;
  // Undefined until read: nothing is switched on a stream before the account's choices are known.
  private _choices: PlaybackChoices | undefined;
  // The player whose tracks were last looked at; per kind of track, the switches made for the account's
  // choices on it, and whether the menu chose one, which the choices then never undo.
  private _tracksPlayer: VideoPlayer | undefined;
  private readonly _switches = new Map<MediaTrackKind, number>();
  private readonly _chosenInMenu = new Set<MediaTrackKind>();
  private _switching = false;

  override start(): void {
    if (this._mounted) return;
    this._store = new PlaybackPreferences(this.params.ticket.accountProof, this._deps.preferences);
    super.start();
    void this._readChoices(this._store);
  }

  get _trackMenuEntries(): TrackMenuEntry[] {
    return trackMenuEntries(this._controller?.tracks() ?? []);
  }

  /** The focus of a menu entry; the same node for the same entry across redraws. */
  _trackMenuFocus(entry: TrackMenuEntry): FocusNode {
    let node = this._menuFocus.get(entry.key);
    if (!node) this._menuFocus.set(entry.key, (node = new FocusNode(`Player faixa ${entry.key}`)));
    return node;
  }

  /** Told of every change of the player: the tracks it offers may have appeared. */
  _followTracks(player: VideoPlayer): void {
    if (player !== this._tracksPlayer) {
      this._tracksPlayer = player;
      this._switches.clear();
      this._chosenInMenu.clear();
    }
    const choices = this._choices;
    if (!choices) return;
    // hls.js puts back the stream's own default as it goes on loading a stream switched early: a choice
    // is made again when that happens, a few times at most, so that a stream that keeps refusing it
    // cannot keep the page switching.
    // A switch tells of itself at once: the switches worked out here are made before that is looked at.
    if (this._switching) return;
    const kinds = KINDS.filter((kind) => !this._chosenInMenu.has(kind) && (this._switches.get(kind) ?? 0) < MAX_SWITCHES);
    this._switching = true;
    try {
      for (const selection of preferredSelections(player.tracks(), choices, kinds)) {
        this._switches.set(selection.kind, (this._switches.get(selection.kind) ?? 0) + 1);
        player.selectTrack(selection.kind, selection.id);
      }
    } finally {
      this._switching = false;
    }
  }

  /** The menu opens whatever the stream offers: with nothing to choose, it says so itself. */
  _openTrackMenu(): void {
    const selected = Math.max(0, this._trackMenuEntries.findIndex((entry) => entry.selected));
    this.setState(() => (this._trackMenu = { selected }));
    this._cancelAutoHide();
    this._focusSelectedControl();
  }

  _closeTrackMenu(): void {
    if (!this._trackMenu) return;
    this.setState(() => (this._trackMenu = undefined));
    this._scheduleAutoHide();
    this._focusSelectedControl();
  }

  /** The focus node of the menu's selected entry, while it is open. */
  get _trackMenuFocusNode(): FocusNode | undefined {
    const menu = this._trackMenu;
    const entry = menu && this._trackMenuEntries[menu.selected];
    return entry && this._trackMenuFocus(entry);
  }

  /** The remote's keys while the menu is open; other keys (play, pause) go on to the page. */
  protected _trackMenuKey(event: TvKeyEvent): boolean {
    const direction = TvDpad.directionOf(event.key);
    if (direction === undefined) return false;
    if (event.phase === "repeat" && (direction === TvDirection.ok || direction === TvDirection.back)) return true;
    this._trackMenuWord(direction);
    return true;
  }

  /** "up", "down", "ok", "back" on the open menu, from the remote or a phone; other words are taken and do nothing. */
  protected _trackMenuWord(word: string): void {
    const menu = this._trackMenu;
    if (!menu) return;
    const entries = this._trackMenuEntries;
    switch (word) {
      case TvDirection.back:
        this._closeTrackMenu();
        return;
      case TvDirection.ok: {
        const entry = entries[menu.selected];
        if (entry) this._chooseTrack(entry);
        return;
      }
      case TvDirection.up:
      case TvDirection.down: {
        const selected = Math.max(0, Math.min(entries.length - 1, menu.selected + (word === TvDirection.up ? -1 : 1)));
        this.setState(() => (this._trackMenu = { selected }));
        this._focusSelectedControl();
        return;
      }
      default:
        return;
    }
  }

  /** Switches to the entry's track at once, and keeps its language as the account's choice. The menu stays open. */
  _chooseTrack(entry: TrackMenuEntry): void {
    const player = this._controller;
    if (!player || !this._trackMenu) return;
    this._chosenInMenu.add(entry.kind);
    player.selectTrack(entry.kind, entry.id);
    const selected = Math.max(0, this._trackMenuEntries.findIndex((candidate) => candidate.key === entry.key));
    this.setState(() => (this._trackMenu = { selected }));
    this._focusSelectedControl();
    const language = entry.preference;
    if (language === undefined) return;
    this._choices = { ...(this._choices ?? { picture: this._pictureMode }), [entry.kind]: language };
    const store = this._store;
    (entry.kind === "audio" ? store?.setAudio(language) : store?.setSubtitles(language))?.catch(() => {});
  }

  /** The next picture mode, named in a notice and kept for the account. */
  _cyclePictureMode(): void {
    const mode = nextPictureMode(this._pictureMode);
    this.setState(() => (this._pictureMode = mode));
    if (this._choices) this._choices = { ...this._choices, picture: mode };
    this._deps.notices.show(`Imagem: ${pictureModeLabel(mode)}`, 2);
    this._store?.setPicture(mode).catch(() => {});
  }

  private async _readChoices(store: PlaybackPreferences): Promise<void> {
    let choices: PlaybackChoices;
    try {
      choices = await store.read();
    } catch {
      // Storage that cannot be read leaves every stream as it comes.
      choices = { picture: PictureMode.fit };
    }
    if (!this._mounted) return;
    this._choices = choices;
    this.setState(() => (this._pictureMode = choices.picture));
    const player = this._controller;
    if (player) this._followTracks(player);
  }
}
