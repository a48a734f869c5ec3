import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Env } from "../src/env.ts";
import { serviceLines, startSystem, type SystemOptions } from "../src/system.ts";
import { freePort, isListening, makeFakeDist, occupyPort, readSettings, type FakeDist } from "./helpers.ts";

let dist: FakeDist;
const SMALL_CATALOG = { live: 3, movies: 2, series: 1, episodesPerSeries: 1 };

beforeAll(() => {
  dist = makeFakeDist();
});

afterAll(() => {
  dist.remove();
});

function options(extra: Partial<SystemOptions> = {}): SystemOptions {
  return { distDir: dist.distDir, env: {}, panelCatalog: SMALL_CATALOG, ...extra };
}

async function pageSettings(appUrl: string): Promise<unknown> {
  return readSettings(await (await fetch(appUrl)).text());
}

describe("startSystem", () => {
  it("serves the app pointed at the demo panel, and stops both", async () => {
    const system = await startSystem(options());
    const appPort = Number(new URL(system.appUrl).port);
    const panelPort = Number(new URL(system.panelUrl).port);
    try {
      expect(system.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(system.panelUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(serviceLines(system.services)).toEqual([`TV app: ${system.appUrl}`, `Demo panel: ${system.panelUrl}`]);
      expect(await pageSettings(system.appUrl)).toStrictEqual({ defaultPanelUrl: system.panelUrl });
      const login = await fetch(`${system.panelUrl}/player_api.php?username=demo&password=demo`);
      expect(login.status).toBe(200);
    } finally {
      await system.stop();
      await system.stop();
    }
    expect(await isListening(appPort)).toBe(false);
    expect(await isListening(panelPort)).toBe(false);
  });

  const precedence: { name: string; env: Env; extra: Partial<SystemOptions>; panel?: string; connect?: string }[] = [
    { name: "the local panel by default", env: {}, extra: {} },
    { name: "DEFAULT_PANEL_URL", env: { DEFAULT_PANEL_URL: "HTTP://Panel.Example:8080/" }, extra: {}, panel: "http://panel.example:8080" },
    {
      name: "the option over DEFAULT_PANEL_URL",
      env: { DEFAULT_PANEL_URL: "http://panel.example:8080" },
      extra: { defaultPanelUrl: "http://other.example" },
      panel: "http://other.example",
    },
    { name: "DEFAULT_CONNECT_URL", env: { DEFAULT_CONNECT_URL: "http://127.0.0.1:1/connect/" }, extra: {}, connect: "http://127.0.0.1:1/connect" },
    {
      name: "the Connect option over DEFAULT_CONNECT_URL",
      env: { DEFAULT_CONNECT_URL: "http://127.0.0.1:1/connect" },
      extra: { connectUrl: "http://127.0.0.1:2/connect" },
      connect: "http://127.0.0.1:2/connect",
    },
  ];

  it.each(precedence)("settings follow $name", async ({ env, extra, panel, connect }) => {
    const system = await startSystem(options({ env, ...extra }));
    try {
      const expected = { defaultPanelUrl: panel ?? system.panelUrl, ...(connect ? { connectUrl: connect } : {}) };
      expect(await pageSettings(system.appUrl)).toStrictEqual(expected);
      expect(system.settings).toStrictEqual(expected);
    } finally {
      await system.stop();
    }
  });

  it("listens on the ports it is given", async () => {
    const [appPort, panelPort] = [await freePort(), await freePort()];
    const system = await startSystem(options({ appPort, panelPort }));
    try {
      expect(system.appUrl).toBe(`http://127.0.0.1:${appPort}/`);
      expect(system.panelUrl).toBe(`http://127.0.0.1:${panelPort}`);
    } finally {
      await system.stop();
    }
  });
});

describe("startSystem failures", () => {
  it("asks for a build, starting nothing", async () => {
    const panelPort = await freePort();
    await expect(startSystem(options({ distDir: `${dist.root}/nothing`, panelPort }))).rejects.toThrow(/run npm run build first/);
    expect(await isListening(panelPort)).toBe(false);
  });

  it("refuses a bad DEFAULT_PANEL_URL, starting nothing", async () => {
    const panelPort = await freePort();
    await expect(startSystem(options({ env: { DEFAULT_PANEL_URL: "panel.example" }, panelPort }))).rejects.toThrow(/DEFAULT_PANEL_URL/);
    expect(await isListening(panelPort)).toBe(false);
  });

  it("names the demo panel when its port is taken", async () => {
    const taken = await occupyPort();
    try {
      await expect(startSystem(options({ panelPort: taken.port }))).rejects.toThrow(
        `Demo panel could not start: port ${taken.port} on 127.0.0.1 is already in use`,
      );
    } finally {
      await taken.release();
    }
  });

  it("names the app when its port is taken, and stops the panel it had started", async () => {
    const taken = await occupyPort();
    const panelPort = await freePort();
    try {
      await expect(startSystem(options({ appPort: taken.port, panelPort }))).rejects.toThrow(
        `TV app could not start: port ${taken.port} on 127.0.0.1 is already in use`,
      );
      expect(await isListening(panelPort)).toBe(false);
    } finally {
      await taken.release();
    }
  });
});
