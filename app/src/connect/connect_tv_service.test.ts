// The Connect client against the real Connect service over real HTTP and real sockets: the start,
// what "ready" sends again, the publishing queues, the command stream, a restart of the service, and
// progress travelling from one TV to another.
import { afterEach, describe, expect, it } from "vitest";
import { MessageSocket } from "../../../connect-service/src/tv_client.ts";
import { ConnectCommand } from "./connect_tv_service.ts";
import { callsOf, disposeClients, pairPhone, startTestConnect, testClient, type TestConnect } from "./connect_tv_test_support.ts";

/**
 * The account key of the progress tests. The favorites exchange, the ticket and the lookup in the
 * store must all carry the same one, or the report would not be found.
 */
const PROOF = "5".repeat(64);
/**
 * Runs `read` again every 20 ms until the matcher holds, for 5 s at most. What comes over the
 * socket arrives after the awaited call has returned, so a plain `expect` would race it. `read`
 * must bear being repeated.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 5000, interval: 20 });

const services: TestConnect[] = [];
async function service(): Promise<TestConnect> {
  const started = await startTestConnect();
  services.push(started);
  return started;
}

// Clients go first, so that stopping a service does not set off their reconnect timers.
afterEach(async () => {
  disposeClients();
  await Promise.all(services.splice(0).map((s) => s.stop()));
});

describe("starting the client", () => {
  it("registers once for concurrent callers, before any other call, and the socket's token is the one received", async () => {
    const connect = await service();
    const { client, token } = testClient(connect.url);
    const first = client.initialize();
    // `toBe` compares identity: the second caller gets the very promise of the first, not a second
    // start that happens to end the same way.
    expect(client.initialize()).toBe(first);
    await Promise.all([first, client.initialize()]);

    expect(connect.service.tvs()).toHaveLength(1);
    // The start awaits the registration before it opens the socket or begins an exchange, because
    // both need the token.
    expect(callsOf(connect.requests())[0]).toBe("POST /tv/register");
    expect(callsOf(connect.requests()).filter((call) => call === "POST /tv/register")).toHaveLength(1);
    expect(await token()).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    // The service answers "ready" only to a first message that carries a token it issued.
    await poll(() => client.online).toBe(true);
    expect(connect.service.tvs()[0]?.online).toBe(true);
  });

  it("keeps a stored token: a second run of the program does not register again", async () => {
    const connect = await service();
    const first = testClient(connect.url);
    await first.client.initialize();
    await poll(() => first.client.online).toBe(true);
    // Ending a client leaves its stored token in place. The first one must end here: two live
    // clients with one token would keep taking the channel from each other.
    first.client.dispose();

    // The second client is given the first one's store, finds the token there and skips the
    // registration. A new registration would show as a second TV below.
    const second = testClient(connect.url, {}, first.store);
    await second.client.initialize();
    await poll(() => second.client.online).toBe(true);
    expect(connect.service.tvs()).toHaveLength(1);
  });

  it("tries again after the reconnect delay when the service is unreachable, and its callers carry on", async () => {
    const connect = await service();
    await connect.halt();
    const { client, onlineSeen } = testClient(connect.url);
    // The registration fails, but `initialize` catches that, reports offline to the listeners and
    // arms the retry, so this await still completes. The retry forgets the failed start and begins
    // a new one, registration included.
    await client.initialize();
    expect(client.online).toBe(false);
    expect(onlineSeen).toContain(false);

    await connect.restart();
    await poll(() => client.online).toBe(true);
    expect(connect.service.tvs()).toHaveLength(1);
  });
});

describe("ready", () => {
  it("publishes the last state and favorites remembered without a token, then exchanges progress", async () => {
    const connect = await service();
    const { client } = testClient(connect.url);
    const state = { screen: "catalogo", title: "", group: "", favorite: false, playing: false };
    // Without a token both calls only remember their value and complete at once; the first "ready"
    // sends what was remembered.
    await client.publishState(state);
    await client.publishFavorites([{ key: "live:1", title: "Canal 1", section: "live" }]);
    expect(connect.requests()).toEqual([]);

    await client.initialize();
    await poll(() => connect.service.tvs()[0]?.state).toEqual(state);
    await poll(() => callsOf(connect.requests()).filter((call) => call === "PUT /tv/favorites")).toHaveLength(1);
    await poll(() => callsOf(connect.requests()).includes("GET /tv/sync/pull")).toBe(true);
    // A request with no recorded status passes too; only a refusal, 400 or more, fails the test.
    expect(connect.requests().every((request) => request.status === undefined || request.status < 400)).toBe(true);
  });

  it("publishes an empty favorites list when none was given, and does it all again at the next ready", async () => {
    const connect = await service();
    const { client, token, onlineSeen } = testClient(connect.url);
    const count = (call: string) => callsOf(connect.requests()).filter((seen) => seen === call).length;
    await client.initialize();
    // The "ready" handler goes online and asks for an exchange in the same step, so online with no
    // exchange running means that the exchange is over and the count of pulls below holds still.
    await poll(() => client.online && !client.syncingProgress).toBe(true);
    await poll(() => count("PUT /tv/favorites")).toBe(1);
    expect(connect.requests().find((request) => request.path.endsWith("/tv/favorites"))?.status).toBe(200);
    // The state a client holds before anyone publishes one.
    await poll(() => connect.service.tvs()[0]?.state).toEqual({ screen: "inicio" });
    // The count is read, not assumed: "ready" starts no exchange of its own if the one from the
    // start is still running.
    const pulls = count("GET /tv/sync/pull");
    expect(pulls).toBeGreaterThan(0);

    // Another socket with the same token replaces the TV's; the TV comes back and gets "ready" again.
    const intruder = new MessageSocket(`${connect.url.replace(/^http/, "ws")}/v1/ws/tv`);
    await intruder.opened();
    intruder.send({ token: await token() });
    // The returning TV uses the same token and so replaces the intruder in its turn, which ends
    // this wait.
    await intruder.closed;
    await poll(() => onlineSeen).toEqual([true, false, true]);
    // One more of each than before: every "ready" sends the remembered state and list again, even
    // if they have not changed, and runs an exchange.
    await poll(() => [count("PUT /tv/state"), count("PUT /tv/favorites"), count("GET /tv/sync/pull")]).toEqual([2, 2, pulls + 1]);
  });
});

describe("publishing", () => {
  it("sends quick state publications in call order", async () => {
    const connect = await service();
    const { client } = testClient(connect.url);
    await client.initialize();
    await poll(() => client.online).toBe(true);
    const phone = await pairPhone(client, connect.url);
    // Marks where this test's requests begin, so that the state sent at "ready" is not counted.
    const before = connect.requests().length;

    const states = ["Canal 1", "Canal 2", "Canal 3"].map((title) => ({ screen: "player", title, group: "Notícias", favorite: false, playing: true }));
    // The three calls are made in array order before any request starts. Each is chained behind
    // the one before, so "Canal 2" goes out only once the request for "Canal 1" has ended, and all
    // three are answered when this await completes.
    await Promise.all(states.map((state) => client.publishState(state)));

    const puts = connect.requests().slice(before).filter((request) => request.method === "PUT");
    expect(puts.map((request) => request.status)).toEqual([200, 200, 200]);
    await poll(() => phone.socket.ofType("state").at(-1)?.state).toEqual(states[2]);
    const seen = phone.socket.ofType("state").map((message) => message.state);
    // The phone may have received an earlier state as well, so only the last three are compared.
    expect(seen.slice(-3)).toEqual(states);
    phone.socket.close();
  });

  it("sends nothing without a token, and keeps a copy of what it was given", async () => {
    const connect = await service();
    const { client } = testClient(connect.url);
    const state: Record<string, unknown> = { screen: "inicio", title: "Login · Servidor", group: "login:host" };
    await client.publishState(state);
    // The client keeps a deep copy made through JSON, so this change must not reach `lastState`.
    state.title = "mudado depois";
    expect(client.lastState).toEqual({ screen: "inicio", title: "Login · Servidor", group: "login:host" });
    expect(connect.requests()).toEqual([]);
  });

  it("fails a request the service refuses with a message that names the status", async () => {
    const connect = await service();
    const { client } = testClient(connect.url);
    // No start yet, so no token is sent and the service answers 401. Unlike the publishing calls,
    // which log a failure and complete, `request` passes it to its caller.
    await expect(client.request("GET", "/tv/links")).rejects.toThrow(/^Connect indisponível \(HTTP 401\)\.$/);
    await client.initialize();
    await expect(client.request("GET", "/tv/links")).resolves.toEqual({ links: [] });
    await expect(client.request("POST", "/tv/pair-requests/0123456789abcdef0123456789abcdef/approve")).rejects.toThrow(
      "Connect indisponível (HTTP 404).",
    );
  });
});

describe("commands", () => {
  it("reach every current subscriber in the order the phone sent them, and only those", async () => {
    const connect = await service();
    const { client } = testClient(connect.url);
    await client.initialize();
    await poll(() => client.online).toBe(true);
    const phone = await pairPhone(client, connect.url);

    // Four subscribers: `first` keeps the command objects, `second` their text form, `late` joins
    // after the third command, and `cancelled` leaves before the first.
    const first: ConnectCommand[] = [];
    const second: string[] = [];
    const late: string[] = [];
    const cancelled: string[] = [];
    client.commands.subscribe((command) => first.push(command));
    client.commands.subscribe((command) => second.push(`${command.action}:${command.text}`));
    const gone = client.commands.subscribe((command) => cancelled.push(command.action));
    gone.cancel();

    const sent: [action: string, text?: string][] = [["up"], ["down"], ["search", "novela das nove"], ["ok"], ["login_password", "senha-9"], ["back"]];
    for (const [index, command] of sent.entries()) {
      // Waiting for each answer fixes the order in which the phone sends. It does not prove that
      // the TV has the command already, hence the poll below.
      expect(await phone.send(...command)).toBe(200);
      // Index 2 is "search", the third command. If `late` subscribed before the TV had received
      // it, "search" could land there too and the comparison with `sent.slice(3)` would fail.
      if (index !== 2) continue;
      // A screen that opens now hears only what comes after.
      await poll(() => second.length).toBe(3);
      client.commands.subscribe((command) => late.push(command.action));
    }

    // A command sent without text arrives with an empty one, so "up" is expected as "up:".
    const expected = sent.map(([action, text]) => `${action}:${text ?? ""}`);
    await poll(() => second).toEqual(expected);
    expect(first.map((command) => `${command.action}:${command.text}`)).toEqual(expected);
    // One object goes to all subscribers, so it is frozen: none of them can change what the next
    // one sees.
    expect(first.every((command) => command instanceof ConnectCommand && Object.isFrozen(command))).toBe(true);
    expect(late).toEqual(sent.slice(3).map(([action]) => action));
    expect(cancelled).toEqual([]);
    phone.socket.close();
  });
});

describe("a restart of the service", () => {
  it("is survived: the client is back online after the reconnect delay and sends the state it was given meanwhile", async () => {
    const connect = await service();
    const { client, onlineSeen } = testClient(connect.url);
    await client.initialize();
    await poll(() => client.online).toBe(true);

    await connect.halt();
    await poll(() => client.online).toBe(false);
    const meanwhile = { screen: "player", title: "Filme", group: "Filmes", favorite: true, playing: false };
    // The token is still held, so the client does try to send, and fails against the halted
    // service. The failure is only logged; the state stays remembered and goes out at the next
    // "ready".
    await client.publishState(meanwhile);
    await connect.restart();

    await poll(() => client.online).toBe(true);
    // The lost channel left the token in place, so the client only opens a new socket and does not
    // register again.
    expect(connect.service.tvs()).toHaveLength(1);
    await poll(() => connect.service.tvs()[0]?.state).toEqual(meanwhile);
    // Each attempt that fails during the halt may report offline once more, so only the first two
    // reports and the last one are fixed.
    expect(onlineSeen.slice(0, 2)).toEqual([true, false]);
    expect(onlineSeen.at(-1)).toBe(true);
  });
});

describe("progress", () => {
  it("a report saved on one TV reaches another TV of the same account through the service", async () => {
    const connect = await service();
    const living = testClient(connect.url);
    const bedroom = testClient(connect.url);
    await Promise.all([living.client.initialize(), bedroom.client.initialize()]);
    // The bedroom TV has used the account (its favorites exchange), so the service queues the account's progress for it.
    await bedroom.client.request("POST", "/tv/favorites/sync", { account_proof: PROOF, items: [], base_keys: [] });

    // The ticket's last field, 600000, is the position expected in the other TV's row. The call
    // completes once the report is in the living room's own store; the exchange that takes it to
    // the service runs on unawaited.
    await living.client.publishRecent(`movies|101|7|${PROOF}|600000`, "Filme de domingo", 5_400_000);
    // The report may reach the service after the bedroom TV has already asked, so each round runs
    // another exchange before it looks in the store.
    await poll(async () => {
      await bedroom.client.syncProgress();
      return (await bedroom.progress.recent(PROOF)).map((row) => [row.title, row.position_ms, row.ticket]);
    }).toEqual([["Filme de domingo", 600_000, `movies|101|7|${PROOF}|600000`]]);
  });

  it("runs one exchange at a time: a caller during a running one returns at once", async () => {
    const connect = await service();
    const { client } = testClient(connect.url);
    await client.initialize();
    // Once online and done with the exchanges of the start and of "ready", nothing starts another one.
    await poll(() => client.online && !client.syncingProgress).toBe(true);
    const before = callsOf(connect.requests()).filter((call) => call === "GET /tv/sync/pull").length;
    // `syncProgress` sets its flag before its first wait, so the exchange counts as running as
    // soon as this call returns, and the next two calls find it so.
    const running = client.syncProgress();
    await client.syncProgress();
    await client.syncProgress();
    await running;
    // Three calls, one pull: the two made meanwhile are dropped, not queued for later.
    expect(callsOf(connect.requests()).filter((call) => call === "GET /tv/sync/pull")).toHaveLength(before + 1);
  });
});
