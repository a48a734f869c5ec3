/*
 * Checks that phone commands reach the right TV's socket in order, that a TV's state reaches its
 * phone's socket, and that a relayed password and the tokens stay out of the log and the stored
 * files. One service is shared by all the tests, so each registers and pairs TVs of its own.
 * Changes go in over HTTP and are awaited on sockets that keep every message, which is why some
 * waits need a starting index to pass over older matches.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECT_ACCOUNT_PROOF_LABEL } from "../../app/src/connect/connect_protocol.ts";
import { COMMAND_ACTIONS } from "../src/schemas.ts";
import { MessageSocket } from "../src/tv_client.ts";
import { record, startTestService, type TestService } from "./helpers.ts";

let t: TestService;

beforeAll(async () => {
  // The trace level makes the service log in the most detail, which gives the secrets test the
  // most to search.
  t = await startTestService({ logLevel: "trace" });
});

afterAll(async () => {
  await t.stop();
});

describe("commands from a phone", () => {
  it("reach the TV's socket in the order the phone sent them, with the whole vocabulary", async () => {
    const tv = await t.tv();
    const socket = await tv.connect();
    const { phoneToken } = await tv.pairPhone();
    // Every third action, at 0, 3, 6 and so on, carries a text; the strict comparison below then
    // also shows that a missing text stays missing.
    const sent = COMMAND_ACTIONS.map((action, i) => (i % 3 === 0 ? { action, text: `texto ${i}` } : { action }));
    // The whole list goes out twice, so a repeated command must be delivered again and not merged
    // with the first. Each call is awaited before the next, which fixes the order to expect.
    for (const command of [...sent, ...sent]) {
      expect((await t.call("POST", "/phone/commands", phoneToken, command)).body).toStrictEqual({ delivered: true });
    }
    const expected = [...sent, ...sent].map((c) => ({ type: "command", ...c }));
    // The condition ignores the message it is given and counts what has arrived; next() tries it
    // again after each new message.
    await socket.next(() => socket.ofType("command").length >= expected.length);
    expect(socket.ofType("command")).toStrictEqual(expected);
    await socket.close();
  });

  it("reach only the phone's own TV", async () => {
    const [tv, other] = [await t.tv(), await t.tv()];
    const [mine, theirs] = [await tv.connect(), await other.connect()];
    const { phoneToken } = await tv.pairPhone();
    await t.call("POST", "/phone/commands", phoneToken, { action: "home" });
    await mine.next((m) => m.type === "command");
    // This round trip for the other TV gives a misrouted command time to show up before its socket
    // is checked.
    await t.call("PUT", "/tv/state", other.token, { screen: "catalogo" });
    expect(theirs.ofType("command")).toStrictEqual([]);
    await Promise.all([mine.close(), theirs.close()]);
  });

  it("tell the phone that a TV which is not connected missed the command", async () => {
    const tv = await t.tv();
    const { phoneToken } = await tv.pairPhone();
    expect(await t.call("POST", "/phone/commands", phoneToken, { action: "ok" })).toStrictEqual({ status: 409, body: { error: "tv_offline" } });
  });

  it.each([
    { name: "an unknown action", body: { action: "reboot" } },
    { name: "a text that is no text", body: { action: "search", text: 5 } },
    { name: "a text over 1000 characters", body: { action: "search", text: "x".repeat(1001) } },
  ])("refuse $name", async ({ body }) => {
    // The TV is paired but not connected, so a valid command would get 409. The 400 therefore
    // shows that the body is checked before the TV's presence.
    const tv = await t.tv();
    const { phoneToken } = await tv.pairPhone();
    expect((await t.call("POST", "/phone/commands", phoneToken, body)).status).toBe(400);
  });

  it("show a phone's socket what the TV publishes", async () => {
    const tv = await t.tv();
    const { phoneToken } = await tv.pairPhone();
    const phone = new MessageSocket(`${t.url.replace(/^http/, "ws")}/v1/ws/phone`);
    await phone.opened();
    phone.send({ token: phoneToken });
    expect(await phone.next((m) => m.type === "state")).toStrictEqual({ type: "state", online: false, state: { screen: "inicio" } });
    const socket = await tv.connect();
    // Going online is pushed to the phone without a request from it.
    await phone.next((m) => m.type === "state" && m.online === true);
    const catalog = { screen: "catalogo", title: "", group: "", favorite: false, playing: false };
    await tv.call("PUT", "/tv/state", catalog);
    expect(await phone.next((m) => m.type === "state" && (m.state as { screen?: string }).screen === "catalogo")).toMatchObject({ online: true });
    // The same state again, as a TV sends it at every "ready": the phone is told again all the same.
    const from = phone.messages.length;
    // The starting index was taken before this call; without it the wait would find the equal
    // state from before and prove nothing.
    await tv.call("PUT", "/tv/state", catalog);
    expect(await phone.next((m) => m.type === "state", from)).toStrictEqual({ type: "state", online: true, state: catalog });
    await socket.close();
    // Skips the first two messages, because the phone's opening state also said offline and a
    // search from 0 would match it at once.
    await phone.next((m) => m.type === "state" && m.online === false, 2);
    await phone.close();
  });
});

describe("secrets", () => {
  it("never log nor store a relayed password, nor any token", async () => {
    const password = "S3nh4-Sup3r-Secreta-9071";
    const credentials = { host: "http://painel.example:8080", username: "maria", password };
    const tv = await t.tv();
    const socket = await tv.connect();
    const { phoneToken } = await tv.pairPhone();
    const login = JSON.stringify(credentials);
    await t.call("POST", "/phone/commands", phoneToken, { action: "login_credentials", text: login });
    await t.call("POST", "/phone/commands", phoneToken, { action: "login_password", text: password });
    // Refused bodies must not leak either: a malformed one and an oversized one.
    await t.call("POST", "/phone/commands", phoneToken, `{"action":"login_password","text":"${password}"`);
    // The password stands at the front, so even a log line that cuts the long body short would
    // show it.
    await t.call("POST", "/phone/commands", phoneToken, { action: "search", text: `${password}${"x".repeat(20_000)}` });
    // Of the four commands only the first two are well formed, so two are all that can be waited
    // for.
    await socket.next(() => socket.ofType("command").length >= 2);
    expect(socket.ofType("command")[0]).toStrictEqual({ type: "command", action: "login_credentials", text: login });

    // The phone names the account by its proof; the service never needs more than that.
    const proof = createHash("sha256").update([CONNECT_ACCOUNT_PROOF_LABEL, credentials.host, credentials.username, password].join("\u0000")).digest("hex");
    await t.call("PUT", "/phone/account", phoneToken, { account_proof: proof });
    await tv.call("POST", "/tv/sync/push", { items: [record({ account_proof: proof })] });
    await socket.close();

    // Read while the service runs, so a WAL is included. latin1 maps each byte to one character,
    // so binary content cannot disturb the search.
    const stored = readdirSync(t.service.dataDir).map((file) => readFileSync(path.join(t.service.dataDir, file)).toString("latin1"));
    expect(stored.join("").length).toBeGreaterThan(0);
    expect(t.logs().length).toBeGreaterThan(0);
    for (const secret of [password, tv.token, phoneToken]) {
      expect(t.logs()).not.toContain(secret);
      for (const file of stored) expect(file).not.toContain(secret);
    }
  });
});
