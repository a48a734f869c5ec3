import type { CatchupPlayback } from "../../models/catchup.ts";
import type { ConnectCommand, ConnectCommandStream, ConnectSubscription } from "../../connect/connect_commands.ts";
import { ConnectMediaTicket, MAX_POSITION_MS } from "../../connect/connect_media_ticket.ts";
import type { TvChannel } from "../../models/tv_channel.ts";
import type { Clock } from "../../platform/clock.ts";
import { FocusNode } from "../../platform/focus/focus.ts";
import type { FrameScheduler } from "../../platform/focus/frame.ts";
import type { Lifecycle, LifecycleState } from "../../platform/pages/lifecycle.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import type { SystemUi } from "../../platform/pages/system_ui.ts";
import type { Preferences } from "../../platform/storage/preferences.ts";
import type { NativePlayback } from "../../platform/video/native_playback.ts";
import type { VideoPlayer, VideoPlayerFactory } from "../../platform/video/video_player.ts";
import { VideoPlayerError } from "../../platform/video/video_player_error.ts";
import { TvPlayerAction } from "../../widgets/tv_player_navigation.ts";
import { TvSeekLogic } from "../../widgets/tv_seek_logic.ts";
import { firstAttempt, liveTsAddress, nextAttempt, openingAttempts, type AttemptFailure, type OpeningAttempt } from "./player_attempts.ts";
import { PlayerGuide } from "./player_guide.ts";
import { OpeningBudget, withinAttemptLimit } from "./player_opening_limits.ts";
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
  /** What the platform's own pipeline plays, for the order in which a recording's forms are tried. */
  readonly nativePlayback: NativePlayback;
  readonly connect: PlayerConnect;
  readonly frames: FrameScheduler;
  readonly clock: Clock;
  readonly notices: { show(message: string, seconds: number): void };
  readonly lifecycle: Lifecycle;
  readonly systemUi: SystemUi;
  /** Where the account's audio, subtitle and picture choices are kept. */
  readonly preferences: Preferences;
  /** Closes this page. */
  readonly closePage: () => void;
}

export const OPEN_FAILED = "Falha ao abrir o vídeo. Verifique a conexão, o link e o formato.";
export const PLAYBACK_FAILED = "Não foi possível reproduzir este formato ou transmissão.";
export const RECONNECTING = "Conexão perdida. Reconectando…";
export const RECORDING_FAILED = "Não foi possível abrir a gravação deste programa. O servidor pode não guardá-la mais.";
const SEEK_REFUSED = "Este vídeo não aceitou o avanço ou retrocesso.";
const SEEK_INTERVAL_MS = 190;
const PROGRESS_INTERVAL_MS = 15_000;
const GUIDE_INTERVAL_MS = 120_000;
const CARD_INTERVAL_MS = 20_000;
export interface OpenOptions {
  readonly resumePosition?: number;
  /** The entry opens as this recording of its past; live (or the film itself) when absent. */
  readonly recording?: CatchupPlayback;
  readonly playlist?: readonly TvChannel[];
  /** Which of the entry's attempts to open; the first one the page's pipeline allows when absent. */
  readonly attempt?: number;
}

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
  _nativeSurface: boolean;
  /** The recording the current opening plays, when it plays the channel's past rather than the channel. */
  _catchup: CatchupPlayback | undefined = undefined;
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
  // Where a stream that dropped resumes: set when it drops, so that every attempt, a switch of
  // pipeline and a return from the background resume at the same place, whatever an attempt opened.
  private _dropResume: OpenOptions = {};
  // A stream that dropped when the app went to the background: its reconnection waits for the return.
  private _awayDrop: OpenOptions | undefined;
  // The attempt of the entry that is open or being opened, and the attempts' common time limit.
  private _attempt = 0;
  private readonly _budget = new OpeningBudget();
  // Live channels of this account came as MPEG-TS: the next ones start there.
  private _liveOutputTs = false;

  constructor(
    readonly params: PlayerScreenParams,
    protected readonly _deps: PlayerScreenDeps,
  ) {
    super();
    this._index = params.initialIndex;
    this._playlist = params.channels;
    // Where the element cannot list a film's audio and subtitles, the Media Source pipeline, whose
    // demuxer can, is where films start; a live channel starts in the platform's, quicker to zap.
    this._nativeSurface = !this._isVod || _deps.nativePlayback.listsTracks;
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
    if (this._reconnecting || player === undefined || !player.value.isInitialized) return false;
    // A recording's length is its programme's, whatever its stream knows of itself.
    return this._catchup !== undefined || (this._isVod && TvSeekLogic.canSeek(player.value.duration));
  }

  /**
   * A film or a recording: a file the panel may prepare as it is asked for, slower to start than a
   * live window, and one that keeps its place through a reopening, where a live channel comes back
   * at its live edge.
   */
  private get _readsAFile(): boolean {
    return this._isVod || this._catchup !== undefined;
  }

  get _reconnecting(): boolean {
    return this._reconnection !== undefined;
  }

  abstract _showControls(): void;
  abstract _scheduleAutoHide(): void;
  abstract _focusSelectedControl(): void;
  abstract _remoteAction(command: ConnectCommand): void;
  abstract _followEnd(ended: boolean): void;
  /** Told of every change of the current player, whose tracks may have appeared or changed. */
  abstract _followTracks(player: VideoPlayer): void;
  protected abstract _cancelAutoHide(): void;
  /** The attempts of a recording of `channel`. */
  protected abstract _recordingAttempts(channel: TvChannel, recording: CatchupPlayback): readonly OpeningAttempt[];
  /** The page's first opening. */
  protected abstract _openFirst(): void;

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
    this._openFirst();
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
    this._budget.end();
    this._mounted = false;
    const player = this._controller;
    this._controller = undefined;
    this._release(player);
    this._deps.systemUi.edgeToEdge();
  }

  /** `playlist`, when given, becomes the page's playlist with this opening. */
  async _tune(index: number, options: OpenOptions = {}): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= (options.playlist ?? this._playlist).length) return;
    // Where the entry being left stopped: up to 15 s since the last report would be lost otherwise.
    this._sendRecent();
    // Whatever opens an entry now (a step, a switch of pipeline, the retry) ends a reconnection under way.
    this._endReconnection();
    await this._open(index, options);
  }

  private async _open(index: number, options: OpenOptions): Promise<void> {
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
      this._catchup = options.recording;
    });
    this._loadGuide();
    this._release(old);
    await this._released;
    if (!this._isCurrent(generation)) return;
    this._publishState();
    const channel = this._channel;
    const attempts = this._attemptsOf(channel);
    this._attempt = Math.min(options.attempt ?? firstAttempt(attempts, this._nativeSurface), attempts.length - 1);
    const attempt = attempts[this._attempt];
    // A recording whose addresses cannot be made has none: there is nothing to try.
    if (!attempt) {
      this._showFailure(RECORDING_FAILED);
      return;
    }
    // A new entry, a switch or a retry starts the time limit over; the next attempt of the same opening does not.
    if (options.attempt === undefined && !this._reconnection) this._startBudget(generation);
    const player = this._deps.makePlayer(attempt.url, attempt.viewType);
    this._controller = player;
    this._removePlayerListener = player.addListener(() => this._onPlayerChanged(player, generation));
    try {
      await withinAttemptLimit(player.initialize(), this._readsAFile);
      if (!this._isCurrent(generation)) return;
      await player.setVolume(this._volume);
      // Only the page's first opening starts where it was asked to; a step or the retry button starts
      // over, and a switch of pipeline or a reconnection says where to resume.
      const start = options.resumePosition ?? (firstOpening ? this.params.startPosition : 0);
      const { duration } = player.value;
      // A recording's stream may not know its length yet, and the rest of its first minute is always inside it.
      if (start > 0 && (options.recording !== undefined || (TvSeekLogic.canSeek(duration) && start < duration))) await player.seekTo(start);
      await player.play();
    } catch (error) {
      if (!this._isCurrent(generation) || this._failedGeneration === generation) return;
      this._failedGeneration = generation;
      if (this._reconnection) {
        this._reconnection.attemptFailed();
        return;
      }
      const failure: AttemptFailure = error instanceof VideoPlayerError && error.failure === "mpegtsAnswer" ? "mpegtsAnswer" : "other";
      if (!this._nextAttempt(attempts, failure, options)) this._showFailure(options.recording ? RECORDING_FAILED : OPEN_FAILED);
      return;
    }
    if (!this._isCurrent(generation)) return;
    this._budget.end();
    if (!this._isVod && !this._liveOutputTs && attempt.url === liveTsAddress(channel.url)) {
      this._liveOutputTs = true;
      this.params.repository?.rememberLiveTs?.();
    }
    this.setState(() => {
      this._opening = false;
      this._endReconnection();
    });
    this._sendRecent();
  }

  private _attemptsOf(channel: TvChannel): readonly OpeningAttempt[] {
    if (this._catchup) return this._recordingAttempts(channel, this._catchup);
    return openingAttempts({ live: !this._isVod, url: channel.url, directSource: channel.directSource, liveOutputTs: this._liveOutputTs });
  }

  /** Opens the attempt after the current one; false when none is left. */
  private _nextAttempt(attempts: readonly OpeningAttempt[], failure: AttemptFailure, options: OpenOptions): boolean {
    const next = nextAttempt(attempts, this._attempt, failure);
    if (next === undefined) return false;
    // Once the platform's pipeline has failed, the page stays in Media Source, as the switch shows.
    if (attempts[next]?.viewType === "texture") this._nativeSurface = false;
    void this._tune(this._index, { ...options, attempt: next });
    return true;
  }

  private _startBudget(generation: number): void {
    this._budget.start(this._readsAFile, () => {
      // Still opening the same entry (its later attempts count as the same opening): it gives up now.
      if (!this._mounted || !this._opening || this._reconnection || this._tuneGeneration < generation || this._error !== undefined) return;
      this._dropOpening();
      this._showFailure(this._catchup ? RECORDING_FAILED : OPEN_FAILED);
    });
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
    this._followTracks(player);
    if (value.errorDescription === undefined || this._error !== undefined || this._failedGeneration === generation) return;
    this._failedGeneration = generation;
    // The opening is over and showed no failure: this stream had played, and was cut on its way.
    if (!this._opening) {
      // A live channel comes back at its live edge, where it is now, not where the cut froze it.
      this._startReconnection(this._readsAFile ? this._resumeAt(value.position) : {});
      return;
    }
    if (this._reconnection) {
      this._reconnection.attemptFailed();
      return;
    }
    const position = value.position;
    const attempts = this._attemptsOf(this._channel);
    if (nextAttempt(attempts, this._attempt, "other") !== undefined) {
      this._deps.frames.afterNextFrame(() => {
        if (this._isCurrent(generation)) this._nextAttempt(attempts, "other", this._resumeAt(position));
      });
      return;
    }
    this._showFailure(PLAYBACK_FAILED);
  }

  /** `resume`: where the stream opens again, as `_resumeAt` gives it; nothing for a live channel. */
  private _startReconnection(resume: OpenOptions): void {
    // Where a film dropped is reported now: the attempts' players do not know it.
    this._sendRecent();
    const attempt = this._attempt;
    const retry = () => void this._open(this._index, { ...resume, attempt });
    this.setState(() => {
      this._reconnection = new Reconnection(retry, () => this._giveUp());
      this._dropResume = resume;
    });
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
    this._dropResume = {};
    this._awayDrop = undefined;
  }

  private _release(player: VideoPlayer | undefined): void {
    if (player) this._released = this._released.then(() => player.dispose()).catch(() => {});
  }

  private _showFailure(message: string): void {
    this._budget.end();
    this.setState(() => {
      this._error = message;
      this._opening = false;
      this._controlsVisible = true;
    });
    this._cancelAutoHide();
  }

  _toggleVideoMode(): void {
    const resume = this._reconnection ? this._dropResume : this._resumeAt(this._controller?.value.position ?? 0);
    this.setState(() => (this._nativeSurface = !this._nativeSurface));
    void this._tune(this._index, resume);
    this._showControls();
    this._deps.notices.show(
      this._nativeSurface
        ? "Surface nativa ativada. Se o vídeo falhar, alterne novamente."
        : "Renderização por textura ativada. Se o vídeo falhar, alterne novamente.",
      3,
    );
  }

  /**
   * Opening the current entry again at `position` of its stream: a recording is asked of the panel
   * again from there, since a stream cut or opened anew may not reach far into itself.
   */
  protected _resumeAt(position: number): OpenOptions {
    const recording = this._catchup?.reopenedAt(this._catchup.instantAt(position));
    return recording ? { recording, resumePosition: recording.resumePositionMs } : { resumePosition: position };
  }

  _stepChannel(delta: 1 | -1): void {
    const target = stepTarget(this.params.ticket.section, this._index, this._playlist.length, delta);
    if (target === undefined) this._deps.notices.show(delta > 0 ? LAST_EPISODE : FIRST_EPISODE, 2);
    else this._changeChannel(this._playlist, target);
  }

  /** Opens another entry, of this playlist or of another; the controls add what a change of channel shows. */
  _changeChannel(channels: readonly TvChannel[], index: number, options: OpenOptions = {}): void {
    void this._tune(index, { ...options, playlist: channels });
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
      await this._seekPlayer(player, seconds);
      if (this._isCurrent(generation)) this._sendRecent();
    } catch {
      // A seek cut short by a drop is no refusal: the reconnection says what happens.
      if (this._isCurrent(generation) && !this._reconnecting) this._deps.notices.show(SEEK_REFUSED, 2);
    } finally {
      this._seeking = false;
    }
  }

  /** One seek of `seconds` on the player at hand; fails when the stream refuses it. */
  protected async _seekPlayer(player: VideoPlayer, seconds: number): Promise<void> {
    await player.seekTo(TvSeekLogic.move(player.value.position, player.value.duration, seconds));
  }

  /** "Tentar novamente": the entry again from its start, or the recording again where it was asked from. */
  _retry(): void {
    const recording = this._catchup;
    void this._tune(this._index, recording ? { recording, resumePosition: recording.resumePositionMs } : {});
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
      const away = this._awayDrop;
      this._awayDrop = undefined;
      if (away !== undefined && this._mounted) this._startReconnection(away);
      return;
    }
    this._sendRecent();
    this._controller?.pause().catch(() => {});
    // Nobody watches a reconnection from behind another app, and an attempt that succeeded there would
    // play unseen: the attempts stop, and start again from the first when the app is back in front.
    if (this._reconnection) {
      const away = this._dropResume;
      this._endReconnection();
      this._awayDrop = away;
      this._dropOpening();
      this.notifyListeners();
    }
  }

  protected _isCurrent(generation: number): boolean {
    return this._mounted && this._tuneGeneration === generation;
  }
}
