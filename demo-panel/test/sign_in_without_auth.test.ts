// The manner of panels whose sign-in answer leaves `auth` out: the rest of the answer as always, a
// wrong password refused as always, and the catalog still open to the account.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { api, apiList, isRow } from "./helpers.ts";

let panel: DemoPanel;

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 2, movies: 2, series: 1 } });
  // The fault is set once and never reset, so it holds for each test below; the panel is used by
  // nothing else.
  panel.faults.set({ signInWithoutAuth: true });
});
afterAll(() => panel.close());

describe("a sign-in answer without auth", () => {
  it("keeps the status, the account's details and server_info's empty ports", async () => {
    const answer = await api(panel);
    // Stops an answer of another shape from reaching the next check as if only auth were absent.
    if (!isRow(answer) || !isRow(answer.user_info)) throw new Error("not a sign-in answer");
    // The key itself must be absent; auth sent as null would still fail.
    expect("auth" in answer.user_info).toBe(false);
    expect(answer.user_info).toMatchObject({ username: "demo", password: "demo", status: "Active", max_connections: "1" });
    // The port is expected as a string, equal to the one in the panel's own address.
    expect(answer.server_info).toMatchObject({ https_port: "", rtmp_port: "", port: String(new URL(panel.url).port) });
  });

  it.each([
    ["an expired account, by its status alone", { username: "expired", password: "expired" }, { status: "Expired" }],
    ["a wrong password, with auth 0 as before", { username: "demo", password: "errada" }, { auth: 0 }],
  ])("answers %s", async (_case, account, userInfo) => {
    // Matching is partial at both levels, so other fields may be present; the expired case looks
    // at status alone.
    expect(await api(panel, {}, account)).toStrictEqual(expect.objectContaining({ user_info: expect.objectContaining(userInfo) }));
  });

  it("leaves the answer to the other actions as it was", async () => {
    expect((await apiList(panel, "get_live_categories")).length).toBeGreaterThan(0);
  });
});
