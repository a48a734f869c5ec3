// The demo panel: an Xtream-style provider on a loopback port, for the app's embedded default,
// tests and benchmarks.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { panelCatalogs } from "./catalogs.ts";
import type { ApiRequestRecord, PanelContext } from "./context.ts";
import { FaultSwitches } from "./faults.ts";
import { sendText, type Response } from "./http_util.ts";
import { loadMedia } from "./media.ts";
import { route, routeBalancer } from "./server.ts";
import { resolveSizes, type CatalogSizes, type ResolvedSizes } from "./sizes.ts";
import { StreamTokens } from "./stream_tokens.ts";

export { ACCOUNTS, type Account } from "./accounts.ts";
export type { ApiRequestRecord } from "./context.ts";
export {
  BODY_LIMIT_BYTES,
  OVERSIZED_BODY_BYTES,
  FaultSwitches,
  type FaultPatch,
  type FaultScope,
  type FaultSettings,
  type Latin1Mode,
  type PanelManners,
  type PanelSettings,
} from "./faults.ts";
export { DEFAULT_SIZES, type CatalogSizes, type ResolvedSizes } from "./sizes.ts";

export interface DemoPanelOptions {
  /** A loopback address; 127.0.0.1 by default. */
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  catalog?: Partial<CatalogSizes>;
  /** Epoch milliseconds: the moment that the programme guide and the live playlists follow. Date.now by default. */
  clock?: () => number;
}

export interface DemoPanel {
  /** For example http://127.0.0.1:PORT, with no trailing slash. */
  readonly url: string;
  /**
   * The origin of the balancer, the second listener on the same host (for example http://127.0.0.1:PORT,
   * no trailing slash): where stream paths redirect under redirectStreams, with a token.
   */
  readonly redirectUrl: string;
  readonly faults: FaultSwitches;
  readonly sizes: ResolvedSizes;
  /** The latest requests to player_api.php (at most 1000), oldest first; passwords are not kept. */
  readonly apiRequests: readonly ApiRequestRecord[];
  clearApiRequests(): void;
  /** Stops listening and cuts every open connection, streams included. */
  close(): Promise<void>;
}

const MAX_RECORDS = 1000;

function isLoopback(host: string): boolean {
  return host === "localhost" || host === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function origin(host: string, port: number): string {
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

function listen(server: Server, port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve(server);
    });
  });
}

/** Stops listening and cuts every open connection, endless live bodies included. */
function stop(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

export async function startDemoPanel(options: DemoPanelOptions = {}): Promise<DemoPanel> {
  const host = options.host ?? "127.0.0.1";
  // The panel is a stand-in for tests and demos on this machine; it is never meant to face a network.
  if (!isLoopback(host)) throw new RangeError(`the demo panel listens on loopback addresses only, not ${host}`);
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65_535) throw new RangeError(`port must be 0 to 65535, got ${port}`);
  const sizes = resolveSizes(options.catalog);
  const clock = options.clock ?? Date.now;
  const media = await loadMedia();
  const faults = new FaultSwitches();
  const records: ApiRequestRecord[] = [];

  // The context needs the ports, which are known only once both servers listen.
  const live: { ctx?: PanelContext } = {};
  const serve =
    (router: typeof route) =>
    (req: IncomingMessage, res: Response): void => {
      if (!live.ctx) return sendText(res, 503, "Starting");
      router(req, res, live.ctx).catch(() => {
        if (!res.headersSent) sendText(res, 500, "Internal error");
        else res.destroy();
      });
    };
  const server = await listen(createServer(serve(route)), port, host);
  const balancer = await listen(createServer(serve(routeBalancer)), 0, host).catch(async (error: unknown) => {
    await stop(server);
    throw error;
  });
  const actualPort = (server.address() as AddressInfo).port;
  const url = origin(host, actualPort);
  const redirectUrl = origin(host, (balancer.address() as AddressInfo).port);
  live.ctx = {
    catalogs: panelCatalogs(sizes, url),
    faults,
    media,
    clock,
    host,
    port: actualPort,
    redirectUrl,
    tokens: new StreamTokens(clock),
    record(request) {
      records.push(request);
      if (records.length > MAX_RECORDS) records.splice(0, records.length - MAX_RECORDS);
    },
  };

  let closing: Promise<void> | undefined;
  return {
    url,
    redirectUrl,
    faults,
    sizes,
    get apiRequests() {
      return records.slice();
    },
    clearApiRequests() {
      records.length = 0;
    },
    close() {
      closing ??= Promise.all([server, balancer].map(stop)).then(() => undefined);
      return closing;
    },
  };
}
