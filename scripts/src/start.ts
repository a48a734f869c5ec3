/**
 * `npm start`: builds the TV app, starts every service on loopback, prints one line per service and
 * keeps running until Ctrl-C (SIGINT) or SIGTERM.
 *
 * Environment: APP_PORT, DEMO_PANEL_PORT, CONNECT_PORT (unset or 0: a free port), HOST (127.0.0.1),
 * DEFAULT_PANEL_URL, DEFAULT_CONNECT_URL, CONNECT_DATA_DIR (connect-service/data), CONNECT_PUBLIC_URL,
 * CONNECT_ALLOWED_ORIGINS, CONNECT_LOG_LEVEL (warn), RELAY_ALLOWED_ORIGINS, APP_SOURCE_MAPS=1 (serve the build's source
 * maps), and for tests and tooling APP_DIST_DIR (serve another build) and SKIP_APP_BUILD=1.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { APP_HOST_NAME, MissingBuildError } from "./app_host.ts";
import { CONNECT_NAME } from "./connect_service.ts";
import { DEMO_PANEL_NAME } from "./demo_panel.ts";
import { flagSetting, hostSetting, logLevelSetting, portSetting, SettingError, type Env } from "./env.ts";
import { PortInUseError } from "./listen.ts";
import { DEFAULT_DIST_DIR, REPO_ROOT } from "./paths.ts";
import { serviceLines, startSystem, type RunningSystem } from "./system.ts";

/** Which variable sets each service's port, for the message about a taken port. */
const PORT_VARIABLES: Readonly<Record<string, string>> = {
  [APP_HOST_NAME]: "APP_PORT",
  [DEMO_PANEL_NAME]: "DEMO_PANEL_PORT",
  [CONNECT_NAME]: "CONNECT_PORT",
};

function buildApp(): void {
  console.error("Building the TV app (npm run build -w app)…");
  // Standard output is for the service lines alone (scripts read them), so the build talks on stderr.
  const result = spawnSync("npm", ["run", "build", "-w", "app"], { cwd: REPO_ROOT, stdio: ["ignore", 2, 2] });
  if (result.error) throw new Error(`could not run npm to build the app: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`building the app failed (exit code ${result.status ?? result.signal})`);
}

function explain(error: unknown): string {
  if (error instanceof PortInUseError) {
    const variable = PORT_VARIABLES[error.service];
    const hint = variable ? ` (set ${variable} to another port, or to 0 for a free one)` : "";
    return `${error.message}${hint}`;
  }
  // RangeError is how the demo panel refuses a host or port it cannot use: a message for people too.
  if (error instanceof SettingError || error instanceof MissingBuildError || error instanceof RangeError) return error.message;
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

// Closing takes well under a second; past this something hangs and waiting longer helps nobody.
const STOP_DEADLINE_MS = 10_000;

/**
 * Stops everything on the first SIGINT or SIGTERM. Later signals are ignored rather than taken as
 * "force": under `npm start`, one Ctrl-C can reach this process twice, once from the terminal and once
 * forwarded by npm.
 */
function stopOnSignals(system: RunningSystem): void {
  let stopping = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.error(`${signal}: stopping…`);
    setTimeout(() => {
      console.error(`the services did not close within ${STOP_DEADLINE_MS / 1000} s; leaving anyway`);
      process.exit(1);
    }, STOP_DEADLINE_MS).unref();
    system.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`stopping failed: ${explain(error)}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

async function main(env: Env): Promise<void> {
  const host = hostSetting(env);
  const appPort = portSetting(env, "APP_PORT");
  const panelPort = portSetting(env, "DEMO_PANEL_PORT");
  const connectPort = portSetting(env, "CONNECT_PORT");
  const distDir = env.APP_DIST_DIR ? path.resolve(env.APP_DIST_DIR) : DEFAULT_DIST_DIR;
  // Kept between runs, so that paired phones stay paired.
  const connectDataDir = path.resolve(env.CONNECT_DATA_DIR?.trim() || path.join(REPO_ROOT, "connect-service", "data"));
  const connectLogLevel = logLevelSetting(env, "CONNECT_LOG_LEVEL", "warn");

  if (!flagSetting(env, "SKIP_APP_BUILD")) buildApp();
  const system = await startSystem({ distDir, host, appPort, panelPort, connectPort, connectDataDir, connectLogLevel, env });
  stopOnSignals(system);
  for (const line of serviceLines(system.services)) console.log(line);
  console.error("Press Ctrl-C to stop.");
}

main(process.env).catch((error: unknown) => {
  console.error(`npm start: ${explain(error)}`);
  process.exit(1);
});
