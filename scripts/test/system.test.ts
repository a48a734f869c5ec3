import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel } from "../src/demo_panel.ts";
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
  it("serves the app pointed at the demo panel and the Connect service, and stops all of them", async () => {
    const system = await startSystem(options());
    const ports = [system.appUrl, system.panelUrl, system.connectUrl].map((url) => Number(new URL(url).port));
    try {
      expect(system.appUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      expect(system.panelUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(system.connectUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/connect$/);
      expect(system.phoneUrl).toBe(`${system.connectUrl}/phone/`);
      expect(serviceLines(system.services)).toEqual([
        `TV app: ${system.appUrl}`,
        `Demo panel: ${system.panelUrl}`,
        `Connect: ${system.connectUrl}`,
        `Phone: ${system.phoneUrl}`,
      ]);
      expect(await pageSettings(system.appUrl)).toStrictEqual({ defaultPanelUrl: system.panelUrl, connectUrl: system.connectUrl, relayUrl: "/relay/" });
      const login = await fetch(`${system.panelUrl}/player_api.php?username=demo&password=demo`);
      expect(login.status).toBe(200);
      expect((await fetch(system.phoneUrl)).status).toBe(200);
      // The app's origin may call Connect from the browser.
      const preflight = await fetch(`${system.connectUrl}/v1/tv/register`, {
        method: "OPTIONS",
        headers: { Origin: new URL(system.appUrl).origin, "Access-Control-Request-Method": "POST" },
      });
      expect(preflight.headers.get("access-control-allow-origin")).toBe(new URL(system.appUrl).origin);
    } finally {
      await system.stop();
      await system.stop();
    }
    for (const port of ports) expect(await isListening(port)).toBe(false);
  });

  const precedence: { name: string; env: Env; extra: Partial<SystemOptions>; panel?: string; connect?: string }[] = [
    { name: "the local panel and Connect by default", env: {}, extra: {} },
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
      const expected = { defaultPanelUrl: panel ?? system.panelUrl, connectUrl: connect ?? system.connectUrl, relayUrl: "/relay/" };
      expect(await pageSettings(system.appUrl)).toStrictEqual(expected);
      expect(system.settings).toStrictEqual(expected);
    } finally {
      await system.stop();
    }
  });

  it("relays for the built-in panel and RELAY_ALLOWED_ORIGINS on loopback, and for no other private address", async () => {
    const operatorPanel = await startDemoPanel({ catalog: SMALL_CATALOG });
    const signIn = (appUrl: string, panelUrl: string): Promise<Response> =>
      fetch(`${appUrl}relay/http/${new URL(panelUrl).host}/player_api.php?username=demo&password=demo`);
    try {
      const plain = await startSystem(options());
      try {
        expect((await signIn(plain.appUrl, plain.panelUrl)).status).toBe(200);
        const refused = await signIn(plain.appUrl, operatorPanel.url);
        expect([refused.status, refused.headers.get("x-relay-error")]).toEqual([403, "private-address"]);
      } finally {
        await plain.stop();
      }
      const allowing = await startSystem(options({ env: { RELAY_ALLOWED_ORIGINS: `http://example.invalid, ${operatorPanel.url}` } }));
      try {
        expect((await signIn(allowing.appUrl, operatorPanel.url)).status).toBe(200);
      } finally {
        await allowing.stop();
      }
    } finally {
      await operatorPanel.close();
    }
  });

  it("starts without the relay when asked to", async () => {
    const system = await startSystem(options({ relay: false }));
    try {
      expect(await pageSettings(system.appUrl)).toStrictEqual({ defaultPanelUrl: system.panelUrl, connectUrl: system.connectUrl });
      const answer = await fetch(`${system.appUrl}relay/http/${new URL(system.panelUrl).host}/player_api.php?username=demo&password=demo`);
      expect([answer.status, answer.headers.get("x-relay-error")]).toEqual([404, null]);
    } finally {
      await system.stop();
    }
  });

  it("listens on the ports it is given", async () => {
    const [appPort, panelPort, connectPort] = [await freePort(), await freePort(), await freePort()];
    const system = await startSystem(options({ appPort, panelPort, connectPort }));
    try {
      expect(system.appUrl).toBe(`http://127.0.0.1:${appPort}/`);
      expect(system.panelUrl).toBe(`http://127.0.0.1:${panelPort}`);
      expect(system.connectUrl).toBe(`http://127.0.0.1:${connectPort}/connect`);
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

  it("names Connect when its port is taken, and stops the panel it had started", async () => {
    const taken = await occupyPort();
    const panelPort = await freePort();
    try {
      await expect(startSystem(options({ connectPort: taken.port, panelPort }))).rejects.toThrow(
        `Connect could not start: port ${taken.port} on 127.0.0.1 is already in use`,
      );
      expect(await isListening(panelPort)).toBe(false);
    } finally {
      await taken.release();
    }
  });

  it("refuses a bad CONNECT_ALLOWED_ORIGINS, starting nothing", async () => {
    const panelPort = await freePort();
    await expect(startSystem(options({ env: { CONNECT_ALLOWED_ORIGINS: "http://tv.example/app" }, panelPort }))).rejects.toThrow(/CONNECT_ALLOWED_ORIGINS/);
    expect(await isListening(panelPort)).toBe(false);
  });

  it("refuses a bad RELAY_ALLOWED_ORIGINS, starting nothing", async () => {
    const panelPort = await freePort();
    await expect(startSystem(options({ env: { RELAY_ALLOWED_ORIGINS: "ftp://files.example" }, panelPort }))).rejects.toThrow(/RELAY_ALLOWED_ORIGINS/);
    expect(await isListening(panelPort)).toBe(false);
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
