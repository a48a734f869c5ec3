import type { ConnectCommand, ConnectCommandStream, ConnectSubscription } from "../../connect/connect_commands.ts";
import { ConnectMediaTicket, MAX_POSITION_MS } from "../../connect/connect_media_ticket.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import type { Clock } from "../../platform/clock.ts";
import { FocusNode } from "../../platform/focus/focus.ts";
import type { FrameScheduler } from "../../platform/focus/frame.ts";
import type { Lifecycle, LifecycleState } from "../../platform/pages/lifecycle.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import type { SystemUi } from "../../platform/pages/system_ui.ts";
import type { VideoPlayer, VideoPlayerFactory } from "../../platform/video/video_player.ts";
import { TvPlayerAction } from "../../widgets/tv_player_navigation.ts";
import { TvSeekLogic } from "../../widgets/tv_seek_logic.ts";
import { PlayerGuide } from "./player_guide.ts";
import { Reconnection } from "./player_reconnect.ts";
import type { PlayerScreenParams } from "./player_screen_params.ts";
import { FIRST_EPISODE, LAST_EPISODE, stepTarget } from "./player_steps.ts";

/** What the player asks of the Connect client: commands, what it shows, progress, and the hand-over slots. */
export interface PlayerConnect {
  readonly commands: ConnectCommandStream;
  publishState(state: Readonly<Record<string, unknown>>): Promise<void>;
  publishRecent(ticket: string, title: string, durationMs: number): Promise<void>;
  pendingOpenMedia: string | undefined;
  pendingSearch: string | undefined;
  pendingFavoriteKey: string | undefined;
  pendingShowFavorites: boolean;
}

export interface PlayerScreenDeps {
  readonly makePlayer: VideoPlayerFactory;
  readonly connect: PlayerConnect;
  readonly frames: FrameScheduler;
  readonly clock: Clock;
  readonly notices: { show(message: string, seconds: number): void };
  readonly lifecycle: Lifecycle;
  readonly systemUi: SystemUi;
  /** Closes this page. */
  readonly closePage: () => void;
}

export const OPEN_FAILED = "Falha ao abrir o vídeo. Verifique a conexão, o link e o formato.";
export const PLAYBACK_FAILED = "Não foi possível reproduzir este formato ou transmissão.";
export const RECONNECTING = "Conexão perdida. Reconectando…";
const SEEK_REFUSED = "Este vídeo não aceitou o avanço ou retrocesso.";
const SEEK_INTERVAL_MS = 190;
const PROGRESS_INTERVAL_MS = 15_000;
const GUIDE_INTERVAL_MS = 120_000;
const CARD_INTERVAL_MS = 20_000;

/**
 * The playback side of the player page: one opening at a time of one playlist entry, its fallback
 * from the platform's pipeline to the Media Source one, stepping, pausing, seeking, the progress
 * reports, what the page publishes, and the live channel's programme guide. The controls that drive
 * it are the subclass's (PlayerScreenState).
 *
 * Every opening takes a new generation number; each of its waits ends with a check that the page is
 * still shown and the generation still its own, so a late answer of an earlier opening never lands.
 *
 * A stream that fails before it ever played is not going to play in that pipeline: it is opened in
 * the other one, and a second failure is shown. A stream that played and then dropped was cut on its
 * way (a panel restarting, the network blinking): it is opened again in the same pipeline, after
 * growing waits, until it plays or a minute has gone by.
 */
export abstract class PlayerPlaybackState extends ScreenState {
  _index: number;
  /** The entries the page steps through: the one it was opened with until a number or the last-channel key brings another. */
  _playlist: readonly TvChannel[];
  _controller: VideoPlayer | undefined = undefined;
  _opening = true;
  _playing = false;
  _error: string | undefined = undefined;
  _reconnection: Reconnection | undefined = undefined;
  _tuneGeneration = 0;
  _controlsVisible = true;
  _row = 0;
  _column = 1;
  _seekMode = false;
  _seeking = false;
  _lastSeekAt = 0;
  _volume = 1;
  _favoriteOverride: boolean | undefined = undefined;
  _nativeSurface = true;
  readonly _guide: PlayerGuide;
  readonly _screenFocus = new FocusNode("Player TV");
  readonly _controlFocus: ReadonlyMap<TvPlayerAction, FocusNode> = new Map(
    Object.values(TvPlayerAction).map((action) => [action, new FocusNode(`Player ${action}`)]),
  );

  private _timers: ReturnType<typeof setInterval>[] = [];
  private _commands: ConnectSubscription | undefined;
  private _removeLifecycle: (() => void) | undefined;
  private _removePlayerListener: (() => void) | undefined;
  // Every release of a player, chained: a new stream is opened only once every earlier one is let go.
  private _released: Promise<void> = Promise.resolve();
  // The opening whose failure was already acted on: a player reports its failure more than once.
  private _failedGeneration = -1;
  // Where a stream that dropped stood when the app went to the background: its reconnection waits for the return.
  private _awayDropPosition: number | undefined;

  constructor(
    readonly params: PlayerScreenParams,
    protected readonly _deps: PlayerScreenDeps,
  ) {
    super();
    this._index = params.initialIndex;
    this._playlist = params.channels;
    this._guide = new PlayerGuide(_deps.clock, () => {
      if (this._mounted) this.notifyListeners();
    });
  }


  get _channel(): TvChannel {
    return this._playlist[this._index]!;
  }

  get _isVod(): boolean {
    return this.params.ticket.section !== "live";
  }

  get _currentFavorite(): boolean {
    return this._favoriteOverride ?? this.params.isFavorite?.(this._channel) ?? false;
  }

  get _canSeek(): boolean {
    const player = this._controller;
    // While reconnecting, the player at hand is a dropped stream or an attempt: the film resumes where it dropped.
    return this._isVod && !this._reconnecting && player !== undefined && player.value.isInitialized && TvSeekLogic.canSeek(player.value.duration);
  }

  get _reconnecting(): boolean {
    return this._reconnection !== undefined;
  }

  abstract _showControls(): void;
  abstract _scheduleAutoHide(): void;
  abstract _focusSelectedControl(): void;
  abstract _remoteAction(command: ConnectCommand): void;
  abstract _followEnd(ended: boolean): void;
  protected abstract _cancelAutoHide(): void;

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    this._index = this.params.initialIndex;
    this._playlist = this.params.channels;
    this._removeLifecycle = this._deps.lifecycle.addObserver((state) => this._onLifecycle(state));
    this._deps.systemUi.immersive();
    this._scheduleAutoHide();
    this._focusSelectedControl();
    this._timers = [
      setInterval(() => this._sendRecent(), PROGRESS_INTERVAL_MS),
      setInterval(() => this._loadGuide(), GUIDE_INTERVAL_MS),
      setInterval(() => this._redrawCard(), CARD_INTERVAL_MS),
    ];
    this._commands = this._deps.connect.commands.subscribe((command) => this._remoteAction(command));
    void this._tune(this._index);
  }

  dispose(): void {
    if (!this._mounted) return;
    this._tuneGeneration++;
    this._guide.cancel();
    const [progressTimer, epgTimer, cardTimer] = this._timers;
    clearInterval(epgTimer);
    clearInterval(cardTimer);
    this._sendRecent();
    this._cancelAutoHide();
    this._seekMode = false;
    clearInterval(progressTimer);
    this._commands?.cancel();
    this._removeLifecycle?.();
    this._removePlayerListener?.();
    this._endReconnection();
    this._mounted = false;
    const player = this._controller;
    this._controller = undefined;
    this._release(player);
    this._deps.systemUi.edgeToEdge();
  }

  /** `playlist`, when given, becomes the page's playlist with this opening. */
  async _tune(index: number, options: { resumePosition?: number; playlist?: readonly TvChannel[] } = {}): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= (options.playlist ?? this._playlist).length) return;
    // Where the entry being left stopped: up to 15 s since the last report would be lost otherwise.
    this._sendRecent();
    // Whatever opens an entry now (a step, a switch of pipeline, the retry) ends a reconnection under way.
    this._endReconnection();
    await this._open(index, options);
  }

  private async _open(index: number, options: { resumePosition?: number; playlist?: readonly TvChannel[] }): Promise<void> {
    const firstOpening = this._tuneGeneration === 0;
    const generation = ++this._tuneGeneration;
    const old = this._controller;
    this._removePlayerListener?.();
    this._removePlayerListener = undefined;
    this.setState(() => {
      if (options.playlist) this._playlist = options.playlist;
      this._index = index;
      this._controller = undefined;
      this._opening = true;
      this._error = undefined;
      this._playing = false;
      this._favoriteOverride = undefined;
      this._seekMode = false;
    });
    this._loadGuide();
    this._release(old);
    await this._released;
    if (!this._isCurrent(generation)) return;
    this._publishState();
    const channel = this._channel;
    const player = this._deps.makePlayer(channel.url, this._nativeSurface ? "nativeSurface" : "texture");
    this._controller = player;
    this._removePlayerListener = player.addListener(() => this._onPlayerChanged(player, generation));
    try {
      await player.initialize();
      if (!this._isCurrent(generation)) return;
      await player.setVolume(this._volume);
      // Only the page's first opening starts where it was asked to; a step or the retry button starts
      // over, and a switch of pipeline or a reconnection says where to resume.
      const start = options.resumePosition ?? (firstOpening ? this.params.startPosition : 0);
      const { duration } = player.value;
      if (start > 0 && TvSeekLogic.canSeek(duration) && start < duration) await player.seekTo(start);
      await player.play();
    } catch {
      if (!this._isCurrent(generation) || this._failedGeneration === generation) return;
      this._failedGeneration = generation;
      if (this._reconnection) {
        this._reconnection.attemptFailed();
        return;
      }
      if (this._nativeSurface) {
        this._nativeSurface = false;
        void this._tune(index, options);
        return;
      }
      this._showFailure(OPEN_FAILED);
      return;
    }
    if (!this._isCurrent(generation)) return;
    this.setState(() => {
      this._opening = false;
      this._endReconnection();
    });
    this._sendRecent();
  }

  private _onPlayerChanged(player: VideoPlayer, generation: number): void {
    if (!this._isCurrent(generation)) return;
    const { value } = player;
    if (value.isPlaying !== this._playing) {
      this.setState(() => (this._playing = value.isPlaying));
      this._publishState();
    } else {
      // Position and duration changes move the timeline.
      this.notifyListeners();
    }
    this._followEnd(value.ended);
    if (value.errorDescription === undefined || this._error !== undefined || this._failedGeneration === generation) return;
    this._failedGeneration = generation;
    // The opening is over and showed no failure: this stream had played, and was cut on its way.
    if (!this._opening) {
      this._startReconnection(value.position);
      return;
    }
    if (this._reconnection) {
      this._reconnection.attemptFailed();
      return;
    }
    if (this._nativeSurface) {
      this._nativeSurface = false;
      const position = value.position;
      this._deps.frames.afterNextFrame(() => {
        if (this._isCurrent(generation)) void this._tune(this._index, { resumePosition: position });
      });
      return;
    }
    this._showFailure(PLAYBACK_FAILED);
  }

  private _startReconnection(position: number): void {
    // Where a film dropped is reported now: the attempts' players do not know it.
    this._sendRecent();
    // A live channel comes back at its live edge, where it is now, not where the cut froze it.
    const retry = () => void this._open(this._index, this._isVod ? { resumePosition: position } : {});
    this.setState(() => (this._reconnection = new Reconnection(position, retry, () => this._giveUp())));
  }

  private _giveUp(): void {
    this._endReconnection();
    // An attempt still under way is dropped with its player, so that no late picture plays behind the panel.
    this._dropOpening();
    this._showFailure(PLAYBACK_FAILED);
  }

  /** Lets go of the opening under way and its player: nothing it does lands any more. */
  private _dropOpening(): void {
    this._tuneGeneration++;
    this._removePlayerListener?.();
    this._removePlayerListener = undefined;
    this._release(this._controller);
    this._controller = undefined;
  }

  /** The caller redraws. */
  private _endReconnection(): void {
    this._reconnection?.end();
    this._reconnection = undefined;
    this._awayDropPosition = undefined;
  }

  private _release(player: VideoPlayer | undefined): void {
    if (player) this._released = this._released.then(() => player.dispose()).catch(() => {});
  }

  private _showFailure(message: string): void {
    this.setState(() => {
      this._error = message;
      this._opening = false;
      this._controlsVisible = true;
    });
    this._cancelAutoHide();
  }

  _toggleVideoMode(): void {
    const position = this._reconnection?.position ?? this._controller?.value.position ?? 0;
    this.setState(() => (this._nativeSurface = !this._nativeSurface));
    void this._tune(this._index, { resumePosition: position });
    this._showControls();
    this._deps.notices.show(
      this._nativeSurface
        ? "Surface nativa ativada. Se o vídeo falhar, alterne novamente."
        : "Renderização por textura ativada. Se o vídeo falhar, alterne novamente.",
      3,
    );
  }

  _stepChannel(delta: 1 | -1): void {
    const target = stepTarget(this.params.ticket.section, this._index, this._playlist.length, delta);
    if (target === undefined) this._deps.notices.show(delta > 0 ? LAST_EPISODE : FIRST_EPISODE, 2);
    else this._changeChannel(this._playlist, target);
  }

  /** Opens another entry, of this playlist or of another; the controls add what a change of channel shows. */
  _changeChannel(channels: readonly TvChannel[], index: number): void {
    void this._tune(index, { playlist: channels });
  }

  async _togglePlay(): Promise<void> {
    const player = this._controller;
    if (!player || !player.value.isInitialized) return;
    try {
      if (player.value.isPlaying) {
        await player.pause();
        this._sendRecent();
      } else {
        await player.play();
      }
    } catch {
      // The change listener shows what the player does; a refused play leaves it paused.
    }
  }

  async _toggleFavorite(): Promise<void> {
    const toggle = this.params.toggleFavorite;
    if (!toggle) return;
    let favorite: boolean;
    try {
      favorite = await toggle(this._channel);
    } catch {
      return;
    }
    if (!this._mounted) return;
    this.setState(() => (this._favoriteOverride = favorite));
    this._publishState();
    this._deps.notices.show(favorite ? "Canal adicionado aos favoritos" : "Canal removido dos favoritos", 1);
  }

  async _seekBy(seconds: number): Promise<void> {
    const player = this._controller;
    if (!player || !this._canSeek || this._seeking) return;
    const now = this._deps.clock.now();
    // A held key repeats faster than a seek completes; the extra presses are dropped, not queued.
    if (now - this._lastSeekAt < SEEK_INTERVAL_MS) return;
    this._lastSeekAt = now;
    const generation = this._tuneGeneration;
    this._seeking = true;
    try {
      await player.seekTo(TvSeekLogic.move(player.value.position, player.value.duration, seconds));
      if (this._isCurrent(generation)) this._sendRecent();
    } catch {
      // A seek cut short by a drop is no refusal: the reconnection says what happens.
      if (this._isCurrent(generation) && !this._reconnecting) this._deps.notices.show(SEEK_REFUSED, 2);
    } finally {
      this._seeking = false;
    }
  }

  _sendRecent(): void {
    const player = this._controller;
    // While reconnecting, the position was reported at the drop, and an attempt's player may not be there yet.
    if (!player || !player.value.isInitialized || this._reconnecting) return;
    const { ticket } = this.params;
    const position = this._isVod ? Math.floor(Math.min(MAX_POSITION_MS, Math.max(0, player.value.position))) : 0;
    const channel = this._channel;
    // A channel reached by its number may be of another category than the one the page opened in.
    const report = new ConnectMediaTicket(ticket.section, channel.id, channel.categoryId || ticket.categoryId, ticket.accountProof, position);
    // Background work: the client stores it and synchronises; a failure is its own to log.
    this._deps.connect.publishRecent(report.encode(), channel.title, player.value.duration).catch(() => {});
  }

  _publishState(): void {
    if (!this._mounted) return;
    const channel = this._channel;
    this._deps.connect
      .publishState({ screen: "player", title: channel.title, group: channel.group, favorite: this._currentFavorite, playing: this._playing })
      .catch(() => {});
  }

  private _loadGuide(): void {
    void this._guide.load(this._isVod ? undefined : this._channel.id, this.params.repository);
  }

  private _redrawCard(): void {
    if (this._mounted && this._controlsVisible && !this._isVod && this._guide.schedule?.current) this.notifyListeners();
  }

  private _onLifecycle(state: LifecycleState): void {
    if (state === "resumed") {
      const position = this._awayDropPosition;
      this._awayDropPosition = undefined;
      if (position !== undefined && this._mounted) this._startReconnection(position);
      return;
    }
    this._sendRecent();
    this._controller?.pause().catch(() => {});
    // Nobody watches a reconnection from behind another app, and an attempt that succeeded there would
    // play unseen: the attempts stop, and start again from the first when the app is back in front.
    if (this._reconnection) {
      const position = this._reconnection.position;
      this._endReconnection();
      this._awayDropPosition = position;
      this._dropOpening();
      this.notifyListeners();
    }
  }

  protected _isCurrent(generation: number): boolean {
    return this._mounted && this._tuneGeneration === generation;
  }
}
