/**
 * TVs of the reconnect storm, in a load generator of their own (see connect_child.ts). Each TV keeps
 * its channel as the TV client does: a socket that may take 9 s to open, the token as its first
 * message, and after a lost socket or a failed opening a new try 5 s later, with the same token.
 * At every "ready" it publishes its state and its favorites again and runs a progress exchange (a
 * pull, since it has nothing to push), all three at once, as the client does.
 *
 * The TV client needs an https address, so TVs reach the service through a TLS front: each socket is
 * a connection of its own up to the service, while the requests share the front's pool of keep-alive
 * connections. The TVs of one generator share such a pool here. Browsers talking to the service
 * straight would hold about 4 descriptors each there (the socket and up to three kept-alive request
 * connections, which the service keeps 72 s), more than one process may hold for 10,000 TVs on the
 * machines this runs on, and their connections would run one loopback address out of ports.
 */
import http from "node:http";
import path from "node:path";
import { WebSocket } from "ws";
import { serveGenerator, wallNow, watchLoop, type LoopDelay } from "./connect_child.ts";
import { apiOf, call, inBatches, type Api } from "./connect_wire.ts";

export const FLEET_SCRIPT = path.resolve(import.meta.dirname, "connect_fleet.ts");

// The TV client's defaults.
export const RECONNECT_DELAY_MS = 5000;
export const SOCKET_OPEN_TIMEOUT_MS = 9000;
const REQUEST_TIMEOUT_MS = 10_000;

/** TVs of one generator switched on at the same time before the storm. */
const OPENING_AT_ONCE = 40;

/** Keep-alive connections of the front's pool, per generator. */
const POOL_CONNECTIONS = 64;

const STATE = { screen: "catalogo", title: "", group: "", favorite: false, playing: false };
const FAVORITES = Array.from({ length: 12 }, (_, i) => ({ key: `live:${1000 + i}`, title: `Canal ${1000 + i} HD`, section: "live" }));

export interface FleetSetup {
  readonly url: string;
  readonly tokens: readonly string[];
}

/** What a TV went through since the mark: every time is wall-clock, comparable between processes. */
export interface FleetReport {
  /** Per TV: its first "ready" after the mark; NaN when none came in time. */
  readonly readyAt: number[];
  /** Per TV: when the three requests that follow that "ready" were answered. */
  readonly settledAt: number[];
  /** Socket openings tried since the mark, and how they failed. */
  readonly attempts: number;
  readonly openTimeouts: number;
  readonly refused: number;
  /** Requests after "ready" that failed or were not answered 200, by what happened. */
  readonly failedRequests: Readonly<Record<string, number>>;
  readonly loopDelay: LoopDelay;
}

class Tv {
  private socket: WebSocket | undefined;
  private stopped = false;
  readyAt = Number.NaN;
  settledAt = Number.NaN;
  private onSettled: (() => void) | undefined;

  constructor(
    private readonly api: Api,
    private readonly token: string,
    private readonly fleet: Fleet,
  ) {}

  /** One opening; from there the TV carries on by itself, as the client does. */
  connect(): void {
    if (this.stopped) return;
    this.fleet.attempts++;
    const socket = new WebSocket(this.api.tvSocketUrl);
    this.socket = socket;
    let opened = false;
    let ended = false;
    const timer = setTimeout(() => {
      if (opened || ended) return;
      ended = true;
      this.fleet.openTimeouts++;
      socket.terminate();
      this.retry();
    }, SOCKET_OPEN_TIMEOUT_MS);
    const end = (): void => {
      clearTimeout(timer);
      if (ended) return;
      ended = true;
      if (!opened) this.fleet.refused++;
      this.retry();
    };
    socket.on("open", () => {
      if (ended) return;
      opened = true;
      clearTimeout(timer);
      socket.send(JSON.stringify({ token: this.token }));
    });
    socket.on("message", (data) => {
      if (!ended && data.toString().includes('"ready"')) this.onReady();
    });
    socket.on("close", end);
    socket.on("error", end);
  }

  private retry(): void {
    if (this.stopped) return;
    setTimeout(() => this.connect(), RECONNECT_DELAY_MS);
  }

  private onReady(): void {
    if (!Number.isNaN(this.readyAt)) return;
    this.readyAt = wallNow();
    const calls = [
      call(this.api, this.fleet.pool, "PUT", "/tv/state", this.token, STATE, REQUEST_TIMEOUT_MS),
      call(this.api, this.fleet.pool, "PUT", "/tv/favorites", this.token, { items: FAVORITES }, REQUEST_TIMEOUT_MS),
      call(this.api, this.fleet.pool, "GET", "/tv/sync/pull", this.token, undefined, REQUEST_TIMEOUT_MS),
    ];
    void Promise.all(
      calls.map((answer) =>
        answer.then(
          (a) => {
            if (a.status !== 200) this.fleet.fail(`HTTP ${a.status}`);
          },
          (error: NodeJS.ErrnoException) => this.fleet.fail(error.code ?? "no answer in 10 s"),
        ),
      ),
    ).then(() => {
      this.settledAt = wallNow();
      this.fleet.settled();
      this.onSettled?.();
      this.onSettled = undefined;
    });
  }

  /** Connects for the first time; resolves once "ready" came and its requests were answered. */
  first(): Promise<void> {
    return new Promise((resolve) => {
      this.onSettled = resolve;
      this.connect();
    });
  }

  /** Forgets the last "ready", so that the next one counts. */
  mark(): void {
    this.readyAt = Number.NaN;
    this.settledAt = Number.NaN;
  }

  stop(): void {
    this.stopped = true;
    this.socket?.terminate();
  }
}

class Fleet {
  readonly pool = new http.Agent({ keepAlive: true, maxSockets: POOL_CONNECTIONS });
  tvs: Tv[] = [];
  attempts = 0;
  openTimeouts = 0;
  refused = 0;
  failedRequests: Record<string, number> = {};
  private settledCount = 0;
  private waiter: (() => void) | undefined;

  settled(): void {
    this.settledCount++;
    if (this.settledCount >= this.tvs.length) this.waiter?.();
  }

  reset(): void {
    this.attempts = 0;
    this.openTimeouts = 0;
    this.refused = 0;
    this.failedRequests = {};
    this.settledCount = 0;
  }

  fail(what: string): void {
    this.failedRequests[what] = (this.failedRequests[what] ?? 0) + 1;
  }

  /** Resolves once every TV is ready and its requests answered, or at `until` (wall-clock). */
  whenSettled(until: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.waiter?.(), Math.max(0, until - wallNow()));
      this.waiter = () => {
        clearTimeout(timer);
        this.waiter = undefined;
        resolve();
      };
      if (this.settledCount >= this.tvs.length) this.waiter();
    });
  }
}

const fleet = new Fleet();
let stopWatch: (() => LoopDelay) | undefined;

async function start(setup: FleetSetup & { until: number }): Promise<FleetReport> {
  const api = apiOf(setup.url);
  stopWatch = watchLoop();
  fleet.tvs = setup.tokens.map((token) => new Tv(api, token, fleet));
  // Switched on a few at a time, each once the one before it is in, as TVs do over a day rather than in one instant.
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    inBatches(fleet.tvs, OPENING_AT_ONCE, (tv) => tv.first()),
    new Promise((resolve) => (timer = setTimeout(resolve, Math.max(0, setup.until - wallNow())))),
  ]);
  clearTimeout(timer);
  return report(setup.until);
}

/** From now on, each TV's next "ready" is the one counted. */
async function mark(): Promise<void> {
  for (const tv of fleet.tvs) tv.mark();
  fleet.reset();
  stopWatch = watchLoop();
}

async function report(until: number): Promise<FleetReport> {
  await fleet.whenSettled(until);
  return {
    readyAt: fleet.tvs.map((tv) => tv.readyAt),
    settledAt: fleet.tvs.map((tv) => tv.settledAt),
    attempts: fleet.attempts,
    openTimeouts: fleet.openTimeouts,
    refused: fleet.refused,
    failedRequests: fleet.failedRequests,
    loopDelay: stopWatch?.() ?? { p50: Number.NaN, p99: Number.NaN, max: Number.NaN },
  };
}

async function settle({ until }: { until: number }): Promise<FleetReport> {
  return report(until);
}

async function stop(): Promise<void> {
  for (const tv of fleet.tvs) tv.stop();
  fleet.pool.destroy();
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  serveGenerator({ start, mark, settle, stop });
}
