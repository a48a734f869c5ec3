import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { APP_HOST_NAME, MissingBuildError, startAppHost } from "./app_host.ts";
import type { AppSettings } from "./app_settings.ts";
import { CONNECT_NAME, PHONE_NAME, startConnectService, type ConnectService } from "./connect_service.ts";
import { DEMO_PANEL_NAME, startDemoPanel, type DemoPanelCatalog } from "./demo_panel.ts";
import { connectUrlSetting, flagSetting, originsSetting, panelUrlSetting, type Env } from "./env.ts";
import { isAddressInUse, PortInUseError } from "./listen.ts";
import { DEFAULT_DIST_DIR } from "./paths.ts";
import { createRelay } from "./relay/relay.ts";
import { RELAY_PREFIX } from "./relay/target.ts";

export interface SystemOptions {
  /** The built app; app/dist by default. The system never builds it: the caller decides when. */
  readonly distDir?: string;
  /** The address every service listens on; 127.0.0.1 by default. */
  readonly host?: string;
  /** 0 (the default) picks a free port. */
  readonly appPort?: number;
  readonly panelPort?: number;
  readonly connectPort?: number;
  /** Where the Connect service keeps its database; a fresh temp folder, removed at stop, by default. */
  readonly connectDataDir?: string;
  /** Registrations one address may make at once; the service's own default when left out. */
  readonly connectRegistrationsPerClient?: number;
  /** Connect's log level ("warn" by default); its lines go to standard error. */
  readonly connectLogLevel?: string;
  /** The provider address prefilled on sign-in; wins over DEFAULT_PANEL_URL and the local demo panel. */
  readonly defaultPanelUrl?: string;
  /** The Connect base URL given to the app; wins over DEFAULT_CONNECT_URL and the local Connect service. */
  readonly connectUrl?: string;
  /**
   * Where DEFAULT_PANEL_URL, DEFAULT_CONNECT_URL, CONNECT_PUBLIC_URL, CONNECT_ALLOWED_ORIGINS,
   * RELAY_ALLOWED_ORIGINS and APP_SOURCE_MAPS are read; process.env by default, {} to ignore it.
   */
  readonly env?: Env;
  /** Serve the build's source maps; wins over APP_SOURCE_MAPS, off when neither says so. */
  readonly serveSourceMaps?: boolean;
  /** The demo panel's generated catalog; the panel's own default when left out. */
  readonly panelCatalog?: Partial<DemoPanelCatalog>;
  /**
   * Offer the relay for panels the page cannot read directly (true by default); false starts the host
   * without it and leaves `relayUrl` out of the settings, as a page served elsewhere would be.
   */
  readonly relay?: boolean;
}

/** One line of what `npm start` prints: "Label: url". */
export interface ServiceLine {
  readonly label: string;
  readonly url: string;
}

export interface RunningSystem {
  /** "http://127.0.0.1:PORT/" */
  readonly appUrl: string;
  /** "http://127.0.0.1:PORT" */
  readonly panelUrl: string;
  /** The local Connect service: "http://127.0.0.1:PORT/connect" */
  readonly connectUrl: string;
  /** Its phone page: "http://127.0.0.1:PORT/connect/phone/" */
  readonly phoneUrl: string;
  /** The running Connect service itself, for tests that look at what a TV published. */
  readonly connect: ConnectService;
  /** What the app was given at serve time. */
  readonly settings: AppSettings;
  /** Every service, in the order people read them. */
  readonly services: readonly ServiceLine[];
  /** Stops every service, the last started first; calling it again waits for the same stop. */
  stop(): Promise<void>;
}

type Close = () => Promise<void>;

/**
 * Starts the demo panel, the Connect service and the app host on loopback and points the app at the
 * other two. Services start in dependency order (the app host last, since its settings name the
 * others; Connect then lets the app's origin in) and are listed in reading order. A service that
 * fails to start stops the ones already running.
 */
export async function startSystem(options: SystemOptions = {}): Promise<RunningSystem> {
  const distDir = options.distDir ?? DEFAULT_DIST_DIR;
  const host = options.host ?? "127.0.0.1";
  const env = options.env ?? process.env;
  if (!existsSync(path.join(distDir, "index.html"))) throw new MissingBuildError(distDir);
  // Read the settings before anything listens, so that a bad value starts nothing.
  const panelUrlOverride = options.defaultPanelUrl ?? panelUrlSetting(env);
  const connectUrlOverride = options.connectUrl ?? connectUrlSetting(env);
  const connectPublicUrl = connectUrlSetting(env, "CONNECT_PUBLIC_URL");
  const connectOrigins = originsSetting(env, "CONNECT_ALLOWED_ORIGINS");
  const relayOrigins = originsSetting(env, "RELAY_ALLOWED_ORIGINS");
  const withRelay = options.relay ?? true;
  const serveSourceMaps = options.serveSourceMaps ?? flagSetting(env, "APP_SOURCE_MAPS");

  const started: Close[] = [];
  try {
    const panelPort = options.panelPort ?? 0;
    const panel = await named(DEMO_PANEL_NAME, host, panelPort, () =>
      startDemoPanel({ host, port: panelPort, ...(options.panelCatalog ? { catalog: options.panelCatalog } : {}) }),
    );
    started.push(() => panel.close());

    const ownDataDir = options.connectDataDir === undefined ? mkdtempSync(path.join(tmpdir(), "telvora-connect-")) : undefined;
    if (ownDataDir) started.push(async () => rmSync(ownDataDir, { recursive: true, force: true }));
    const connectPort = options.connectPort ?? 0;
    const connect = await named(CONNECT_NAME, host, connectPort, () =>
      startConnectService({
        host,
        port: connectPort,
        dataDir: options.connectDataDir ?? (ownDataDir as string),
        allowedOrigins: connectOrigins,
        logLevel: options.connectLogLevel ?? "warn",
        logStream: process.stderr,
        ...(connectPublicUrl !== undefined ? { publicUrl: connectPublicUrl } : {}),
        ...(options.connectRegistrationsPerClient !== undefined
          ? { registrationsPerClient: options.connectRegistrationsPerClient }
          : {}),
      }),
    );
    started.push(() => connect.close());

    const defaultPanelUrl = panelUrlOverride ?? panel.url;
    const settings: AppSettings = {
      defaultPanelUrl,
      connectUrl: connectUrlOverride ?? connect.url,
      ...(withRelay ? { relayUrl: RELAY_PREFIX } : {}),
    };
    // The built-in panel and the operator's own may sit on loopback or the local network; no other may.
    const relay = withRelay ? createRelay({ privilegedOrigins: [new URL(defaultPanelUrl).origin, ...relayOrigins] }) : undefined;
    if (relay) started.push(async () => relay.close());
    const app = await startAppHost({
      distDir,
      host,
      port: options.appPort ?? 0,
      settings,
      serveSourceMaps,
      ...(relay ? { relay } : {}),
      // The name phones reach Connect by is the machine's name outside, which a TV may use for the app too.
      publicNames: connectPublicUrl === undefined ? [] : [new URL(connectPublicUrl).hostname],
    });
    started.push(() => app.close());
    connect.allowOrigin(new URL(app.url).origin);

    const services: ServiceLine[] = [
      { label: APP_HOST_NAME, url: app.url },
      { label: DEMO_PANEL_NAME, url: panel.url },
      { label: CONNECT_NAME, url: connect.url },
      { label: PHONE_NAME, url: connect.phoneUrl },
    ];
    let stopping: Promise<void> | undefined;
    return {
      appUrl: app.url,
      panelUrl: panel.url,
      connectUrl: connect.url,
      phoneUrl: connect.phoneUrl,
      connect,
      settings,
      services,
      stop: () => (stopping ??= closeAll(started)),
    };
  } catch (error) {
    await closeAll(started).catch(() => undefined);
    throw error;
  }
}

/** The lines `npm start` prints, one per service. */
export function serviceLines(services: readonly ServiceLine[]): string[] {
  return services.map((service) => `${service.label}: ${service.url}`);
}

/** Gives a taken port the same clear error whichever package's server ran into it. */
async function named<T>(service: string, host: string, port: number, start: () => Promise<T>): Promise<T> {
  try {
    return await start();
  } catch (error) {
    if (isAddressInUse(error)) throw new PortInUseError(service, host, port);
    throw error;
  }
}

async function closeAll(started: readonly Close[]): Promise<void> {
  let firstError: unknown;
  for (const close of [...started].reverse()) {
    try {
      await close();
    } catch (error) {
      firstError ??= error;
    }
  }
  if (firstError !== undefined) throw firstError;
}
