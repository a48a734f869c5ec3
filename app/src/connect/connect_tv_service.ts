import { FormatError } from "../models/format_error.ts";
import { isJsonObject } from "../models/json_text.ts";
import { readBuiltInSettings } from "../platform/built_in_settings.ts";
import { HttpClient, HttpError } from "../platform/net/http.ts";
import { consoleLog, type Log } from "../platform/log.ts";
import { deviceSecureStore, type SecureStore } from "../platform/storage/secure_store.ts";
import { browserSocketOpener, type TextSocket, type TextSocketOpener } from "../platform/net/web_socket.ts";
import { CommandBroadcast, ConnectCommand, type ConnectCommandStream } from "./connect_commands.ts";
import { ConnectProgressStore } from "./connect_progress_store.ts";
import {
  acceptedServerUrl,
  CONNECT_BASE_KEY,
  CONNECT_TOKEN_KEY,
  CONNECT_TV_LABEL,
  CONNECT_URL_REFUSED,
  connectRequest,
  ConnectHttpError,
  socketUrl,
  withoutTrailingSlash,
  type ConnectMethod,
} from "./connect_tv_wire.ts";

export { ConnectCommand, type ConnectCommandStream, type ConnectSubscription } from "./connect_commands.ts";
export {
  acceptedServerUrl,
  CONNECT_BASE_KEY,
  CONNECT_TOKEN_KEY,
  CONNECT_TV_LABEL,
  CONNECT_URL_REFUSED,
  ConnectAnswerError,
  ConnectHttpError,
  socketUrl,
  type ConnectMethod,
} from "./connect_tv_wire.ts";
import { nextTask } from "../platform/pages/next_task.ts";

export interface ConnectTvServiceOptions {
  /** The Connect base URL until the user picks another; the page's built-in setting by default. */
  readonly defaultUrl?: string;
  readonly secureStore?: SecureStore;
  /** The progress store the exchanges run against; the program's one store by default. */
  readonly progressStore?: ConnectProgressStore;
  readonly sockets?: TextSocketOpener;
  readonly log?: Log;
  /** 5 s: wait after a lost socket or a failed start before trying again. */
  readonly reconnectDelayMs?: number;
  /** 35 s: progress exchange period. */
  readonly syncIntervalMs?: number;
  /** 9 s: how long a socket may take to open. */
  readonly socketOpenTimeoutMs?: number;
  /** 10 s: how long a request waits for its answer to begin. */
  readonly requestTimeoutMs?: number;
  /** 30 s: how long the body of an answer that has begun may take. */
  readonly requestBodyTimeoutMs?: number;
  /**
   * 60 s: a socket that brings nothing for this long is taken as dead. The service sends a heartbeat
   * every 25 s, so this is two missed heartbeats and some slack for a busy TV.
   */
  readonly livenessTimeoutMs?: number;
}

type Timer = ReturnType<typeof setTimeout>;

/** One attempt at the command channel, from the start of its opening until it is dropped. */
interface SocketLink {
  socket: TextSocket | undefined;
  liveness: Timer | undefined;
}

/**
 * The TV's client of the Connect service: registration, the command channel, the API requests, and
 * what the TV publishes. One instance serves the whole program; tests build their own.
 *
 * Every change of server starts a new epoch: work of an earlier epoch (a registration, a socket
 * attempt, a timer) checks the epoch after each wait and drops its result, so nothing of the old
 * server ever lands after the new one is in use. Sockets are tracked the same way: only the current
 * link may deliver messages or report its end, which is what keeps a closed socket's late events
 * from opening a second channel.
 */
export class ConnectTvService {
  private static _instance: ConnectTvService | undefined;

  static get instance(): ConnectTvService {
    return (ConnectTvService._instance ??= new ConnectTvService());
  }

  /** For tests and for a program that builds its own client. */
  static set instance(service: ConnectTvService) {
    ConnectTvService._instance = service;
  }

  /** Hand-over slots: commands the player kept for the catalog (ticket text, search text, media key, flag). */
  pendingOpenMedia: string | undefined = undefined;
  pendingSearch: string | undefined = undefined;
  pendingFavoriteKey: string | undefined = undefined;
  pendingShowFavorites = false;

  private readonly _defaultUrl: string;
  private readonly _store: SecureStore;
  private readonly _progressStore: ConnectProgressStore | undefined;
  private readonly _sockets: TextSocketOpener;
  private readonly _log: Log;
  private readonly _reconnectDelayMs: number;
  private readonly _syncIntervalMs: number;
  private readonly _socketOpenTimeoutMs: number;
  private readonly _requestTimeoutMs: number;
  private readonly _requestBodyTimeoutMs: number;
  private readonly _livenessTimeoutMs: number;
  private readonly _http = new HttpClient();
  private readonly _commands: CommandBroadcast;
  private readonly _listeners = new Set<() => void>();

  private _baseUrl: string;
  private _token: string | undefined;
  private _online = false;
  private _syncingProgress = false;
  private _initialization: Promise<void> | undefined;
  private _link: SocketLink | undefined;
  private _reconnectTimer: Timer | undefined;
  private _periodicTimer: ReturnType<typeof setInterval> | undefined;
  private _epoch = 0;
  private _disposed = false;
  private _lastState: Readonly<Record<string, unknown>> = { screen: "inicio" };
  private _lastFavorites: readonly Readonly<Record<string, unknown>>[] = [];
  private _stateQueue: Promise<void> = Promise.resolve();
  private _favoritesQueue: Promise<void> = Promise.resolve();

  constructor(options: ConnectTvServiceOptions = {}) {
    this._defaultUrl = withoutTrailingSlash(options.defaultUrl ?? readBuiltInSettings().connectUrl);
    this._store = options.secureStore ?? deviceSecureStore();
    this._progressStore = options.progressStore;
    this._sockets = options.sockets ?? browserSocketOpener;
    this._log = options.log ?? consoleLog;
    this._reconnectDelayMs = options.reconnectDelayMs ?? 5000;
    this._syncIntervalMs = options.syncIntervalMs ?? 35_000;
    this._socketOpenTimeoutMs = options.socketOpenTimeoutMs ?? 9000;
    this._requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
    this._requestBodyTimeoutMs = options.requestBodyTimeoutMs ?? 30_000;
    this._livenessTimeoutMs = options.livenessTimeoutMs ?? 60_000;
    this._commands = new CommandBroadcast(this._log);
    this._baseUrl = this._defaultUrl;
  }

  /** The Connect base URL in use, without a trailing "/". */
  get baseUrl(): string {
    return this._baseUrl;
  }

  /** True from the service's "ready" until the channel ends or the start fails. */
  get online(): boolean {
    return this._online;
  }

  /** A progress exchange is running. */
  get syncingProgress(): boolean {
    return this._syncingProgress;
  }

  get commands(): ConnectCommandStream {
    return this._commands;
  }

  get lastState(): Readonly<Record<string, unknown>> {
    return this._lastState;
  }

  get lastFavorites(): readonly Readonly<Record<string, unknown>>[] {
    return this._lastFavorites;
  }

  /**
   * Called at every "ready", every loss of the channel, every failed start and every favorites
   * change the service reports. Returns the function that removes the listener again.
   */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Starts the client once; every caller shares that start until it fails or the server changes. It never fails. */
  initialize(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return (this._initialization ??= this._initialize(this._epoch));
  }

  /** One call of the Connect API: `path` goes after the base URL and "/v1". */
  request(method: ConnectMethod, path: string, body?: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    return this._send(method, path, body, this._token);
  }

  /** Remembers the state for the next "ready" and sends it behind the states sent before it. */
  publishState(state: Readonly<Record<string, unknown>>): Promise<void> {
    const copy = jsonCopy(state);
    this._lastState = copy;
    if (this._token === undefined) return Promise.resolve();
    this._stateQueue = this._stateQueue.then(() => this._publish("PUT", "/tv/state", copy, "estado"));
    return this._stateQueue;
  }

  /** Remembers the list for the next "ready" and sends it behind the lists sent before it. */
  publishFavorites(items: readonly Readonly<Record<string, unknown>>[]): Promise<void> {
    const copy = jsonCopy(items);
    this._lastFavorites = copy;
    if (this._token === undefined) return Promise.resolve();
    this._favoritesQueue = this._favoritesQueue.then(() => this._publish("PUT", "/tv/favorites", { items: copy }, "favoritos"));
    return this._favoritesQueue;
  }

  /** The player's progress report: kept in the progress store, then offered to the service. */
  async publishRecent(ticket: string, title: string, durationMs: number): Promise<void> {
    try {
      await this._progress().saveTicket(ticket, title, durationMs);
    } catch (error) {
      this._log.write(`Connect: progresso não foi salvo (${describe(error)})`);
      return;
    }
    if (this._token !== undefined) void this.syncProgress();
  }

  /** One progress exchange; returns at once while another one runs or without a token. */
  async syncProgress(): Promise<void> {
    if (this._syncingProgress || this._token === undefined || this._disposed) return;
    this._syncingProgress = true;
    try {
      await this._progress().synchronize((method, path, body) => this.request(method, `/tv${path}`, body));
    } catch (error) {
      this._log.write(`Connect: troca de progresso falhou (${describe(error)})`);
    } finally {
      this._syncingProgress = false;
    }
  }

  /**
   * Points the TV at another Connect service and registers it there. Only an https URL with a host
   * and no user information, query or fragment is taken; anything else changes nothing.
   */
  async changeServer(url: string): Promise<void> {
    const base = acceptedServerUrl(url);
    if (base === undefined) throw new FormatError(CONNECT_URL_REFUSED);
    if (this._disposed) return;
    const epoch = ++this._epoch;
    this._cancelReconnect();
    const old = this._dropLink();
    this._token = undefined;
    this._initialization = undefined;
    this._online = false;
    this._notify();
    await old?.close();
    if (epoch !== this._epoch) return;
    this._baseUrl = base;
    try {
      // The old token goes first: a change cut short in between leaves the old server without a
      // token (the TV registers there again), never the new server with the old server's token.
      await this._store.delete(CONNECT_TOKEN_KEY);
      if (epoch !== this._epoch) return;
      await this._store.write(CONNECT_BASE_KEY, base);
    } finally {
      if (epoch === this._epoch) await this.initialize();
    }
  }

  /**
   * Stops everything this client runs: timers, the channel, running requests. The program's client
   * lives as long as the page; other clients (a test's) end here.
   */
  dispose(): void {
    this._disposed = true;
    this._epoch++;
    this._cancelReconnect();
    if (this._periodicTimer !== undefined) clearInterval(this._periodicTimer);
    this._periodicTimer = undefined;
    void this._dropLink()?.close();
    this._online = false;
    this._http.dispose();
    this._listeners.clear();
  }

  private async _initialize(epoch: number): Promise<void> {
    try {
      const base = await this._store.read(CONNECT_BASE_KEY);
      if (epoch !== this._epoch) return;
      this._baseUrl = base ? withoutTrailingSlash(base) : this._defaultUrl;
      const token = await this._store.read(CONNECT_TOKEN_KEY);
      if (epoch !== this._epoch) return;
      this._token = token || undefined;
      if (this._token === undefined) await this._register(epoch);
      if (epoch !== this._epoch) return;
      void this._connectSocket();
      if (this._periodicTimer !== undefined) clearInterval(this._periodicTimer);
      this._periodicTimer = setInterval(() => void this.syncProgress(), this._syncIntervalMs);
      void this.syncProgress();
    } catch (error) {
      if (epoch !== this._epoch) return;
      this._log.write(`Connect: início falhou (${describe(error)}); nova tentativa em ${this._reconnectDelayMs} ms`);
      this._online = false;
      this._notify();
      this._armReconnect(() => {
        if (epoch !== this._epoch) return;
        this._initialization = undefined;
        void this.initialize();
      });
    }
  }

  private async _register(epoch: number): Promise<void> {
    // No token exists yet, so none is sent.
    const answer = await this._send("POST", "/tv/register", { label: CONNECT_TV_LABEL }, undefined);
    const token = answer.tv_token;
    if (typeof token !== "string" || token === "") throw new Error("registration answered without a tv_token");
    if (epoch !== this._epoch) return;
    await this._store.write(CONNECT_TOKEN_KEY, token);
    if (epoch !== this._epoch) return;
    this._token = token;
  }

  private async _send(
    method: ConnectMethod,
    path: string,
    body: Readonly<Record<string, unknown>> | undefined,
    token: string | undefined,
  ): Promise<Record<string, unknown>> {
    // Each request starts in a task of its own: starting a fetch costs the page a few milliseconds
    // (four times that at a TV's speed), and the calls come from screens in the middle of drawing.
    await nextTask();
    return connectRequest(this._http, `${this._baseUrl}/v1`, method, path, body, token, {
      headersTimeoutMs: this._requestTimeoutMs,
      bodyTimeoutMs: this._requestBodyTimeoutMs,
    });
  }

  private async _publish(method: ConnectMethod, path: string, body: Readonly<Record<string, unknown>>, what: string): Promise<void> {
    try {
      await this.request(method, path, body);
    } catch (error) {
      this._log.write(`Connect: publicação de ${what} falhou (${describe(error)})`);
    }
  }

  private async _connectSocket(): Promise<void> {
    // One channel at a time: an attempt that runs, or a socket that is open, is the channel.
    if (this._link !== undefined || this._token === undefined || this._disposed) return;
    const link: SocketLink = { socket: undefined, liveness: undefined };
    this._link = link;
    const token = this._token;
    try {
      const socket = await this._sockets.open(
        socketUrl(this._baseUrl),
        {
          onMessage: (text) => {
            if (this._link === link) this._onMessage(link, text);
          },
          onEnd: () => {
            if (this._link === link) this._onDisconnect();
          },
        },
        { timeoutMs: this._socketOpenTimeoutMs },
      );
      if (this._link !== link) {
        // Dropped while it opened (the server changed): it never becomes the channel.
        void socket.close();
        return;
      }
      link.socket = socket;
      this._watchLiveness(link);
      socket.send(JSON.stringify({ token }));
    } catch {
      if (this._link === link) this._onDisconnect();
    }
  }

  /** A socket that stays silent past the limit has died without closing: a browser sees no pings. */
  private _watchLiveness(link: SocketLink): void {
    if (link.liveness !== undefined) clearTimeout(link.liveness);
    link.liveness = setTimeout(() => {
      if (this._link !== link) return;
      this._log.write(`Connect: canal sem mensagens por ${this._livenessTimeoutMs} ms; reconectando`);
      this._onDisconnect();
    }, this._livenessTimeoutMs);
  }

  private _onMessage(link: SocketLink, text: string): void {
    // Any message, the heartbeat too, proves the channel alive.
    this._watchLiveness(link);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (!isJsonObject(message)) return;
    switch (message.type) {
      case "ready":
        this._online = true;
        this._notify();
        void this.publishState(this._lastState);
        void this.publishFavorites(this._lastFavorites);
        void this.syncProgress();
        break;
      case "favorites_changed":
        this._notify();
        break;
      case "command":
        if (typeof message.action !== "string") return;
        this._commands.add(new ConnectCommand(message.action, typeof message.text === "string" ? message.text : ""));
        break;
      default:
        break;
    }
  }

  private _onDisconnect(): void {
    void this._dropLink()?.close();
    this._online = false;
    this._notify();
    this._armReconnect(() => void this._connectSocket());
  }

  /** Forgets the current channel, so that nothing it still reports is heard; returns its socket to close. */
  private _dropLink(): TextSocket | undefined {
    const link = this._link;
    if (link === undefined) return undefined;
    this._link = undefined;
    if (link.liveness !== undefined) clearTimeout(link.liveness);
    return link.socket;
  }

  private _armReconnect(run: () => void): void {
    this._cancelReconnect();
    if (this._disposed) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      run();
    }, this._reconnectDelayMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        this._log.write(`Connect: um ouvinte falhou (${describe(error)})`);
      }
    }
  }

  private _progress(): ConnectProgressStore {
    return this._progressStore ?? ConnectProgressStore.instance;
  }
}

/** A deep copy made of JSON values only, so a caller's later changes never reach what is kept or sent. */
function jsonCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** What a log line may say about a failure: its kind and status, never a request's contents. */
function describe(error: unknown): string {
  if (error instanceof ConnectHttpError) return `HTTP ${error.status}`;
  if (error instanceof HttpError) return error.reason;
  return error instanceof Error ? error.name : typeof error;
}
