/*
 * Runs the real start script as a child process and judges it from outside: by its output lines,
 * its exit code, what its ports answer and whether they are free afterwards. `runStart` launches
 * it with a controlled environment, `serviceLines` waits for the four addresses, and the tests
 * then fetch, signal and wait for the exit. Tests that expect a running server end with a SIGKILL
 * in `finally`, so a failed assertion does not leave it behind. The fake build folder and the
 * Connect data folder are shared by the runs.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, isListening, makeFakeDist, occupyPort, readSettings, type FakeDist } from "./helpers.ts";

const REPO_ROOT = path.resolve(import.meta.dirname, "../..");
const START = path.join(REPO_ROOT, "scripts/src/start.ts");
/**
 * Group 1 is the address and group 2 the port. This address keeps its trailing slash while the
 * panel's has none, which matters where paths are appended.
 */
const APP_LINE = /^TV app: (http:\/\/127\.0\.0\.1:(\d+)\/)$/;
const PANEL_LINE = /^Demo panel: (http:\/\/127\.0\.0\.1:(\d+))$/;
const CONNECT_LINE = /^Connect: (http:\/\/127\.0\.0\.1:(\d+)\/connect)$/;
const PHONE_LINE = /^Phone: (http:\/\/127\.0\.0\.1:(\d+)\/connect\/phone\/)$/;
/**
 * Has to match the number of service lines: `serviceLines` waits for this many, and a higher value
 * would wait for output that does not come.
 */
const LINES = 4;

let dist: FakeDist;
let connectData: string;

beforeAll(() => {
  dist = makeFakeDist();
  connectData = mkdtempSync(path.join(tmpdir(), "telvora-start-connect-"));
});

afterAll(() => {
  dist.remove();
  rmSync(connectData, { recursive: true, force: true });
});

interface Started {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /**
   * Null when a signal ended the process. Expecting 0 after SIGINT or SIGTERM therefore also shows
   * that the script handled the signal and left by itself.
   */
  readonly exited: Promise<number | null>;
}

/** `npm start` as a person runs it, minus the build: a fake build in a temp folder stands in. */
function runStart(env: Record<string, string | undefined>): Started {
  const base = { ...process.env };
  // Settings in the shell running the tests would otherwise reach the child and change its ports
  // or addresses. The rest of the environment, such as PATH, is inherited.
  for (const name of ["APP_PORT", "DEMO_PANEL_PORT", "CONNECT_PORT", "HOST", "DEFAULT_PANEL_URL", "DEFAULT_CONNECT_URL", "CONNECT_PUBLIC_URL", "CONNECT_ALLOWED_ORIGINS", "APP_SOURCE_MAPS"]) {
    delete base[name];
  }
  // `env` is spread last, so a test can replace the defaults given here, and an undefined value
  // removes one: that is how `fakeNpm` switches the build back on.
  const child = spawn(process.execPath, ["--import", "tsx", START], {
    cwd: REPO_ROOT,
    env: withoutUnset({ ...base, SKIP_APP_BUILD: "1", APP_DIST_DIR: dist.distDir, CONNECT_DATA_DIR: connectData, ...env }),
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/** An environment where undefined means "not set at all". */
function withoutUnset(env: Record<string, string | undefined>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
}

/**
 * A folder with an `npm` that talks on both streams the way Vite's build does, then ends with `code`:
 * first on PATH, it stands in for the real build.
 */
function fakeNpm(code: number): { env: Record<string, string | undefined>; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), "telvora-fake-npm-"));
  mkdirSync(dir, { recursive: true });
  const npm = path.join(dir, "npm");
  writeFileSync(
    npm,
    `#!/bin/sh\necho "> @telvoratv/app build: vite build $*"\necho "dist/index.html  0.52 kB"\necho "(!) Some chunks are larger than 600 kB" >&2\nexit ${code}\n`,
  );
  chmodSync(npm, 0o755);
  return { env: { PATH: `${dir}${path.delimiter}${process.env.PATH ?? ""}`, SKIP_APP_BUILD: undefined }, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Waits until every service line is out, or the process ends first. */
async function serviceLines(started: Started): Promise<string[]> {
  const ready = new Promise<void>((resolve) => {
    const check = (): void => {
      // Text ending in a newline splits into one more piece than it has lines: four finished lines
      // give 5, which exceeds 4, while a fourth line still being written gives 4 and keeps
      // waiting.
      if (started.stdout().split("\n").length > LINES) resolve();
    };
    started.child.stdout?.on("data", check);
    // Output may have arrived before the listener was added, and no further chunk need follow, so
    // the text so far is checked once.
    check();
  });
  // An early exit wins the race with its code or null, so a script that fails at start is reported
  // with its standard error and not by a timeout.
  const code = await Promise.race([ready.then(() => "ready" as const), started.exited]);
  if (code !== "ready") throw new Error(`npm start ended with ${code}: ${started.stderr()}`);
  return started.stdout().split("\n").slice(0, LINES);
}

describe("npm start", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("prints one line per service and stops on %s with exit code 0", async (signal) => {
    const started = runStart({});
    try {
      const lines = await serviceLines(started);
      // Patterns and lines are paired by position, so the order of the services is checked too.
      const [app, panel, connect, phone] = [APP_LINE, PANEL_LINE, CONNECT_LINE, PHONE_LINE].map((line, i) => line.exec(lines[i] ?? ""));
      for (const [i, match] of [app, panel, connect, phone].entries()) expect(match, lines[i]).not.toBeNull();
      const [appUrl, appPort] = [app?.[1] ?? "", Number(app?.[2])];
      const [panelUrl, panelPort] = [panel?.[1] ?? "", Number(panel?.[2])];
      const [connectUrl, connectPort] = [connect?.[1] ?? "", Number(connect?.[2])];
      expect(phone?.[1]).toBe(`${connectUrl}/phone/`);

      // The settings in the served page must carry the ports really in use, taken from the printed
      // lines. The relay address is a path, so it follows the app's own origin.
      expect(readSettings(await (await fetch(appUrl)).text())).toStrictEqual({ defaultPanelUrl: panelUrl, connectUrl, relayUrl: "/relay/" });
      expect((await fetch(`${panelUrl}/player_api.php?username=demo&password=demo`)).status).toBe(200);
      expect((await fetch(phone?.[1] ?? "")).status).toBe(200);

      started.child.kill(signal);
      expect(await started.exited).toBe(0);
      // Shutting down must add nothing to standard output. The phone page shares Connect's port,
      // so the three port checks below cover all four lines.
      expect(started.stdout()).toBe(`${lines.join("\n")}\n`);
      expect(await isListening(appPort)).toBe(false);
      expect(await isListening(panelPort)).toBe(false);
      expect(await isListening(connectPort)).toBe(false);
    } finally {
      started.child.kill("SIGKILL");
    }
  }, 30_000);

  it("takes its ports and addresses from the environment", async () => {
    const [appPort, panelPort, connectPort] = [await freePort(), await freePort(), await freePort()];
    // The panel address is expected back in lower case without its final slash.
    // `DEFAULT_CONNECT_URL` changes what the page is told, while the Connect service still prints
    // the address with its own port.
    const started = runStart({
      APP_PORT: String(appPort),
      DEMO_PANEL_PORT: String(panelPort),
      CONNECT_PORT: String(connectPort),
      HOST: "127.0.0.1",
      DEFAULT_PANEL_URL: "https://Panel.Example:8443/",
      DEFAULT_CONNECT_URL: "http://127.0.0.1:9/connect",
    });
    try {
      expect(await serviceLines(started)).toEqual([
        `TV app: http://127.0.0.1:${appPort}/`,
        `Demo panel: http://127.0.0.1:${panelPort}`,
        `Connect: http://127.0.0.1:${connectPort}/connect`,
        `Phone: http://127.0.0.1:${connectPort}/connect/phone/`,
      ]);
      expect(readSettings(await (await fetch(`http://127.0.0.1:${appPort}/`)).text())).toStrictEqual({
        defaultPanelUrl: "https://panel.example:8443",
        connectUrl: "http://127.0.0.1:9/connect",
        relayUrl: "/relay/",
      });
      started.child.kill("SIGINT");
      expect(await started.exited).toBe(0);
    } finally {
      started.child.kill("SIGKILL");
    }
  }, 30_000);

  it("keeps the build's output off standard output: only the four lines go there", async () => {
    const npm = fakeNpm(0);
    const started = runStart(npm.env);
    try {
      const lines = await serviceLines(started);
      for (const [i, line] of [APP_LINE, PANEL_LINE, CONNECT_LINE, PHONE_LINE].entries()) expect(lines[i]).toMatch(line);
      // The build did run, and what it said reached standard error.
      expect(started.stderr()).toContain("> @telvoratv/app build: vite build");
      expect(started.stderr()).toContain("dist/index.html  0.52 kB");
      expect(started.stderr()).toContain("Some chunks are larger");
      started.child.kill("SIGTERM");
      expect(await started.exited).toBe(0);
      expect(started.stdout()).toBe(`${lines.join("\n")}\n`);
    } finally {
      started.child.kill("SIGKILL");
      npm.remove();
    }
  }, 30_000);

  it("exits with 1 when the build fails, with nothing on standard output", async () => {
    const npm = fakeNpm(2);
    try {
      const started = runStart(npm.env);
      // The fake npm ended with 2, yet the script exits with its own 1; the build's code appears
      // in the message alone.
      expect(await started.exited).toBe(1);
      expect(started.stderr()).toContain("building the app failed (exit code 2)");
      expect(started.stdout()).toBe("");
    } finally {
      npm.remove();
    }
  }, 30_000);

  it.each([
    { name: "by default", env: {}, status: 404 },
    { name: "with APP_SOURCE_MAPS=1", env: { APP_SOURCE_MAPS: "1" }, status: 200 },
  ])("answers a source map with $status $name", async ({ env, status }) => {
    const started = runStart(env);
    try {
      const [appLine] = await serviceLines(started);
      const appUrl = APP_LINE.exec(appLine ?? "")?.[1] ?? "";
      // The script beside the map is fetched first to show that the folder is served, so a 404 for
      // the map comes from the setting and not from a wrong path.
      expect((await fetch(new URL("/assets/index-Bx12cD34.js", appUrl))).status).toBe(200);
      expect((await fetch(new URL("/assets/index-Bx12cD34.js.map", appUrl))).status).toBe(status);
      started.child.kill("SIGINT");
      expect(await started.exited).toBe(0);
    } finally {
      started.child.kill("SIGKILL");
    }
  }, 30_000);

  // 70000 and 65536 both lie above the limit of 65535, the second by one. `panel.example` lacks a
  // scheme and so does not parse as a web address.
  const failures: { name: string; env: Record<string, string>; message: RegExp }[] = [
    { name: "a port that is no number", env: { APP_PORT: "http" }, message: /APP_PORT must be a whole number from 0 to 65535/ },
    { name: "a port out of range", env: { DEMO_PANEL_PORT: "70000" }, message: /DEMO_PANEL_PORT must be a whole number from 0 to 65535/ },
    { name: "a panel address that is no web address", env: { DEFAULT_PANEL_URL: "panel.example" }, message: /DEFAULT_PANEL_URL must be an http/ },
    { name: "a missing build", env: { APP_DIST_DIR: "/nonexistent/dist" }, message: /index\.html is missing: run npm run build first/ },
    { name: "a Connect port out of range", env: { CONNECT_PORT: "65536" }, message: /CONNECT_PORT must be a whole number from 0 to 65535/ },
  ];

  it.each(failures)("exits with 1 and says why on $name", async ({ env, message }) => {
    const started = runStart(env);
    expect(await started.exited).toBe(1);
    expect(started.stderr()).toMatch(message);
    expect(started.stdout()).toBe("");
  }, 30_000);

  it.each(["APP_PORT", "DEMO_PANEL_PORT", "CONNECT_PORT"])("exits with 1 when %s is taken, naming it", async (variable) => {
    const taken = await occupyPort();
    try {
      const started = runStart({ [variable]: String(taken.port) });
      expect(await started.exited).toBe(1);
      expect(started.stderr()).toContain(`port ${taken.port} on 127.0.0.1 is already in use (set ${variable} to another port`);
      // Whichever of the three ports is taken, no line comes out, so no address is announced for a
      // start that then fails.
      expect(started.stdout()).toBe("");
    } finally {
      await taken.release();
    }
  }, 30_000);
});
