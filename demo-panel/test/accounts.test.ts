/*
 * Signs in to a running panel over HTTP with each fixture account and checks what the sign-in, the
 * other API actions and the stream paths answer. One panel serves the whole file; credentials are
 * looked up in ACCOUNTS, so a test states a password only when it needs a wrong or specially
 * escaped one. The last test reads the panel's shared request log, which the earlier tests also
 * write to, so it has to clear the log first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCOUNTS, startDemoPanel, type DemoPanel } from "../src/index.ts";
import { api, apiUrl, isRow, streamUrl } from "./helpers.ts";

let panel: DemoPanel;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 5, movies: 5, series: 3 } });
});
afterAll(() => panel.close());

/**
 * Throws on an unknown name, so a renamed fixture fails with its name instead of sending undefined
 * credentials.
 */
function account(username: string): { username: string; password: string } {
  const found = ACCOUNTS.find((a) => a.username === username);
  if (!found) throw new Error(`no account ${username}`);
  return found;
}

describe("sign-in answer", () => {
  it.each([
    { username: "demo", auth: 1, status: "Active" },
    { username: "senha", auth: 1, status: "Active" },
    { username: "joão", auth: 1, status: "Active" },
    { username: "texto", auth: "1", status: "active" },
    { username: "semstatus", auth: true, status: undefined },
    { username: "expired", auth: 1, status: "Expired" },
    { username: "banned", auth: 1, status: "Banned" },
    { username: "disabled", auth: 1, status: "Disabled" },
  ])("$username: auth $auth, status $status", async ({ username, auth, status }) => {
    const credentials = account(username);
    const answer = await api(panel, {}, credentials);
    if (!isRow(answer) || !isRow(answer.user_info) || !isRow(answer.server_info)) throw new Error("not a sign-in answer");
    // Strict equality keeps 1, "1" and true apart, since the accounts deliberately differ in the
    // type of auth.
    expect(answer.user_info.auth).toStrictEqual(auth);
    expect(answer.user_info.status).toStrictEqual(status);
    // The panel echoes what it received: proof that the credentials arrived intact.
    expect(answer.user_info.username).toBe(credentials.username);
    expect(answer.user_info.password).toBe(credentials.password);
    // URL.port is a string, so a numeric port in the answer would fail here.
    expect(answer.server_info.port).toBe(new URL(panel.url).port);
  });

  // The password of senha is "a/b c". The last case must reach the comparison as the literal
  // characters a%2Fb c; decoding it once too often would turn it into the right password.
  it.each([
    { case: "wrong password", username: "demo", password: "Demo" },
    { case: "unknown user", username: "ninguem", password: "demo" },
    { case: "password with a trailing space", username: "demo", password: "demo " },
    { case: "slash not decoded as a path", username: "senha", password: "a%2Fb c" },
  ])("refuses with 200 and auth 0: $case", async ({ username, password }) => {
    const res = await fetch(apiUrl(panel, {}, { username, password }));
    expect(res.status).toBe(200);
    // Strict equality also rejects extra keys, so a refusal may not carry server_info or echo the
    // credentials.
    expect(await res.json()).toStrictEqual({ user_info: { auth: 0 } });
  });

  it("decodes '+' as a space and percent-escapes, as form fields are", async () => {
    // Written by hand to fix the escapes: %2F must become a slash and + a space, giving "a/b c".
    const target = `${panel.url}/player_api.php?username=senha&password=a%2Fb+c`;
    const answer = (await (await fetch(target)).json()) as { user_info: { auth: number; password: string } };
    expect(answer.user_info).toMatchObject({ auth: 1, password: "a/b c" });
  });
});

describe("actions other than the sign-in", () => {
  it.each(["expired", "banned", "disabled"])("are refused for the %s account", async (username) => {
    expect(await api(panel, { action: "get_live_categories" }, account(username))).toStrictEqual({ user_info: { auth: 0 } });
  });

  it("are refused for a wrong password", async () => {
    expect(await api(panel, { action: "get_live_streams" }, { username: "demo", password: "x" })).toStrictEqual({ user_info: { auth: 0 } });
  });

  it.each(["senha", "joão", "texto", "semstatus"])("are answered for the active account %s", async (username) => {
    // A refusal is an object, so being an array is enough to show that the action was answered.
    expect(Array.isArray(await api(panel, { action: "get_live_categories" }, account(username)))).toBe(true);
  });
});

describe("stream addresses check the account in the path", () => {
  it.each([
    { case: "slash and space in the password", username: "senha", status: 200 },
    { case: "non-ASCII user and form characters in the password", username: "joão", status: 200 },
    { case: "inactive account", username: "banned", status: 403 },
  ])("$case: $status", async ({ username, status }) => {
    // HEAD yields the status without transferring the film.
    const res = await fetch(streamUrl(panel, "movie", "1000001.mp4", account(username)), { method: "HEAD" });
    expect(res.status).toBe(status);
  });

  it("answers 401 for a wrong password and for an unencoded slash that splits the path", async () => {
    expect((await fetch(streamUrl(panel, "live", "1.m3u8", { username: "demo", password: "nope" }))).status).toBe(401);
    // The raw slash makes five path segments where a film path has four, so 404 is expected rather
    // than 401.
    expect((await fetch(`${panel.url}/movie/senha/a/b%20c/1000001.mp4`)).status).toBe(404);
  });
});

it("records API requests in order without the password's value", async () => {
  panel.clearApiRequests();
  await api(panel, { category_id: "", action: "get_live_streams" }, account("senha"));
  // Parameters are compared as ordered pairs: category_id stays ahead of action, as sent, and its
  // empty value is kept.
  expect(panel.apiRequests).toStrictEqual([
    {
      method: "GET",
      action: "get_live_streams",
      params: [
        ["username", "senha"],
        ["password", "***"],
        ["category_id", ""],
        ["action", "get_live_streams"],
      ],
    },
  ]);
});
