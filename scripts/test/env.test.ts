import { describe, expect, it } from "vitest";
import { connectUrlSetting, flagSetting, hostSetting, logLevelSetting, originsSetting, panelUrlSetting, portSetting } from "../src/env.ts";

describe("port variables", () => {
  it.each([
    { value: undefined, port: 0 },
    { value: "", port: 0 },
    { value: "0", port: 0 },
    { value: "8080", port: 8080 },
    { value: " 8080 ", port: 8080 },
    { value: "65535", port: 65535 },
  ])("$value is port $port", ({ value, port }) => {
    expect(portSetting({ APP_PORT: value }, "APP_PORT")).toBe(port);
  });

  it.each(["65536", "-1", "1.5", "80a", "0x50", "1e3", "eighty", "999999"])("%s is refused, naming the variable", (value) => {
    expect(() => portSetting({ DEMO_PANEL_PORT: value }, "DEMO_PANEL_PORT")).toThrow(
      `DEMO_PANEL_PORT must be a whole number from 0 to 65535 (0 picks a free port), not "${value}"`,
    );
  });
});

describe("HOST", () => {
  it.each([
    { value: undefined, host: "127.0.0.1" },
    { value: "  ", host: "127.0.0.1" },
    { value: "::1", host: "::1" },
  ])("$value listens on $host", ({ value, host }) => {
    expect(hostSetting({ HOST: value })).toBe(host);
  });
});

describe("DEFAULT_PANEL_URL", () => {
  it.each([
    { value: undefined, url: undefined },
    { value: "http://127.0.0.1:8080", url: "http://127.0.0.1:8080" },
    { value: "http://127.0.0.1:8080/", url: "http://127.0.0.1:8080" },
    { value: "HTTP://Panel.Example:80", url: "http://panel.example" },
    { value: "https://panel.example:443/", url: "https://panel.example" },
    { value: "https://panel.example:8443", url: "https://panel.example:8443" },
  ])("$value becomes $url", ({ value, url }) => {
    expect(panelUrlSetting({ DEFAULT_PANEL_URL: value })).toBe(url);
  });

  it.each([
    { value: "panel.example", why: /http:\/\/ or https:\/\// },
    { value: "ftp://panel.example", why: /http:\/\/ or https:\/\// },
    { value: "http://demo:demo@panel.example", why: /user name, password/ },
    { value: "http://panel.example/?x=1", why: /query/ },
    { value: "http://panel.example/player_api.php", why: /without a path/ },
  ])("$value is refused", ({ value, why }) => {
    expect(() => panelUrlSetting({ DEFAULT_PANEL_URL: value })).toThrow(why);
  });

  it.each(["http://u:secret-pass@panel.example", "u:secret-pass@panel.example", "http://panel.example/secret-pass"])(
    "does not repeat %s in its message",
    (value) => {
      expect(() => panelUrlSetting({ DEFAULT_PANEL_URL: value })).toThrow();
      expect(() => panelUrlSetting({ DEFAULT_PANEL_URL: value })).not.toThrow(/secret-pass/);
    },
  );
});

describe("DEFAULT_CONNECT_URL", () => {
  it.each([
    { value: undefined, url: undefined },
    { value: "http://127.0.0.1:9000/connect", url: "http://127.0.0.1:9000/connect" },
    { value: "https://connect.example/connect/", url: "https://connect.example/connect" },
    { value: "https://connect.example", url: "https://connect.example" },
  ])("$value becomes $url", ({ value, url }) => {
    expect(connectUrlSetting({ DEFAULT_CONNECT_URL: value })).toBe(url);
  });

  it("is refused when it is no web address", () => {
    expect(() => connectUrlSetting({ DEFAULT_CONNECT_URL: "ws://connect.example" })).toThrow(/DEFAULT_CONNECT_URL/);
  });
});

describe("flags", () => {
  it.each([
    { value: "1", on: true },
    { value: "true", on: true },
    { value: "YES", on: true },
    { value: "0", on: false },
    { value: "", on: false },
    { value: undefined, on: false },
  ])("$value is $on", ({ value, on }) => {
    expect(flagSetting({ SKIP_APP_BUILD: value }, "SKIP_APP_BUILD")).toBe(on);
  });
});

describe("CONNECT_ALLOWED_ORIGINS", () => {
  it.each([
    { value: undefined, origins: [] },
    { value: " ", origins: [] },
    { value: "http://127.0.0.1:8080", origins: ["http://127.0.0.1:8080"] },
    { value: "HTTP://TV.Example:80/, https://app.example:8443", origins: ["http://tv.example", "https://app.example:8443"] },
  ])("$value allows $origins", ({ value, origins }) => {
    expect(originsSetting({ CONNECT_ALLOWED_ORIGINS: value }, "CONNECT_ALLOWED_ORIGINS")).toStrictEqual(origins);
  });

  it.each(["tv.example", "http://tv.example/app", "http://u:p@tv.example"])("%s is refused, naming the variable", (value) => {
    expect(() => originsSetting({ CONNECT_ALLOWED_ORIGINS: value }, "CONNECT_ALLOWED_ORIGINS")).toThrow(/CONNECT_ALLOWED_ORIGINS/);
  });
});

describe("CONNECT_LOG_LEVEL", () => {
  it.each([
    { value: undefined, level: "warn" },
    { value: " Info ", level: "info" },
    { value: "silent", level: "silent" },
  ])("$value is $level", ({ value, level }) => {
    expect(logLevelSetting({ CONNECT_LOG_LEVEL: value }, "CONNECT_LOG_LEVEL", "warn")).toBe(level);
  });

  it("refuses a level the logger does not know, naming the variable", () => {
    expect(() => logLevelSetting({ CONNECT_LOG_LEVEL: "loud" }, "CONNECT_LOG_LEVEL", "warn")).toThrow(/CONNECT_LOG_LEVEL must be one of/);
  });
});
