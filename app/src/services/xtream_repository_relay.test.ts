// The repository's way around a panel the browser will not read: a direct request that gets no answer
// is sent again through the host's relay, and the panel is relayed from then on, in this run and the
// next. Node has no CORS, so "the browser refuses" is played by an address where nothing listens; the
// relay is a small local server that hands every relayed request to the demo panel.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../../demo-panel/src/index.ts";
import { XtreamCredentials } from "../models/xtream_models.ts";
import { failureOf } from "../../test-support/xtream_failure.ts";
import { PanelRelay } from "../platform/net/panel_relay.ts";
import { MemoryPreferences } from "../platform/storage/preferences.ts";
import { XtreamRepository } from "./xtream_repository.ts";

const UNREACHABLE = "Não foi possível consultar o provedor. Verifique endereço, conexão e disponibilidade.";

let panel: DemoPanel;
let relay: Server;
let relayBase: string;
/** The targets the relay was asked for, as "/relay/…" paths. */
const relayed: string[] = [];
/** When set, the relay answers with its own failure instead of asking the panel. */
let relayFailure: string | undefined;
/** Whether the relay knows the panel: like the real one, it forgets everything when its host restarts. */
let admitted = true;
// Nothing listens here: a request to it fails as a refused read does in a browser, without a status.
const REFUSING_PANEL = "http://127.0.0.1:9";
const repositories: XtreamRepository[] = [];

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 4_000, movies: 4, series: 2 } });
  relay = createServer((req, res) => {
    const target = req.url ?? "";
    relayed.push(target);
    if (relayFailure !== undefined) {
      res.writeHead(502, { "X-Relay-Error": relayFailure, "Content-Type": "text/plain" }).end("relay failure");
      return;
    }
    const signIn = /\/player_api\.php\?(?!.*action=)/.test(target);
    if (!signIn && !admitted) {
      res.writeHead(403, { "X-Relay-Error": "not-allowed", "Content-Type": "text/plain" }).end("not signed in");
      return;
    }
    if (signIn) admitted = true;
    // /relay/http/127.0.0.1:9/player_api.php?… → the demo panel's own /player_api.php?…
    const rest = target.replace(/^\/relay\/https?\/[^/]+/, "");
    fetch(`${panel.url}${rest}`).then(
      (answer) => {
        res.writeHead(answer.status, { "Content-Type": answer.headers.get("content-type") ?? "application/octet-stream" });
        if (answer.body) Readable.fromWeb(answer.body as never).pipe(res);
        else res.end();
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => relay.listen(0, "127.0.0.1", resolve));
  relayBase = `http://127.0.0.1:${(relay.address() as AddressInfo).port}/relay/`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => relay.close(() => resolve()));
  await panel.close();
});
afterEach(() => {
  for (const repository of repositories.splice(0)) repository.dispose();
  relayed.length = 0;
  relayFailure = undefined;
  admitted = true;
});

function repositoryFor(panelRelay: PanelRelay, address = REFUSING_PANEL): XtreamRepository {
  const repository = new XtreamRepository(XtreamCredentials.create(address, "senha", "a/b c"), { relay: panelRelay, requestTimeLimitMs: 5_000 });
  repositories.push(repository);
  return repository;
}

describe("a panel the browser refuses to read", () => {
  it("is reached through the relay, and stays relayed for every kind of request and for the next run", async () => {
    const preferences = new MemoryPreferences();
    const repository = repositoryFor(new PanelRelay(relayBase, preferences));

    await repository.authenticate();
    // The path and query went as the panel's own, the password's "/" still escaped inside its field.
    expect(relayed).toEqual(["/relay/http/127.0.0.1:9/player_api.php?username=senha&password=a%2Fb+c"]);

    const categories = await repository.categories("live");
    const channels = await repository.items("live", categories[0]!.id);
    expect(channels.length).toBeGreaterThan(100);
    expect(relayed.slice(1).map((target) => /action=(\w+)/.exec(target)?.[1])).toEqual(["get_live_categories", "get_live_streams"]);
    expect((await repository.shortEpg(channels[0]!.id)).current).toBeDefined();

    // The players get the relay's address; the panel's own address with it stays inside.
    const stream = repository.playbackUrl(channels[0]!);
    expect(stream.href).toBe(`${relayBase}http/127.0.0.1:9/live/senha/a%2Fb%20c/${channels[0]!.id}.m3u8`);

    // A later run starts relayed: its first request goes straight through the relay.
    relayed.length = 0;
    const nextRun = repositoryFor(new PanelRelay(relayBase, preferences));
    await nextRun.authenticate();
    expect(relayed).toHaveLength(1);
    expect(nextRun.playbackUrl(channels[0]!).href).toBe(stream.href);
  });

  it("signs in through the relay again when the relay's host restarted and forgot the panel", async () => {
    const repository = repositoryFor(new PanelRelay(relayBase, new MemoryPreferences()));
    await repository.authenticate();
    admitted = false;
    await repository.categories("live");
    admitted = false;
    expect((await repository.items("live", "1")).length).toBeGreaterThan(0);
    const actions = relayed.map((target) => /action=(\w+)/.exec(target)?.[1] ?? "sign-in");
    expect(actions).toEqual(["sign-in", "get_live_categories", "sign-in", "get_live_categories", "get_live_streams", "sign-in", "get_live_streams"]);
  });

  // A list comes from the worker and a sign-in from the page: both read the relay's reason alike.
  it.each([
    { reason: "unreachable", message: UNREACHABLE },
    { reason: "type", message: "O servidor não retornou JSON Xtream válido." },
    { reason: "too-large", message: "Resposta muito grande. Escolha uma categoria menor." },
  ])("is not remembered when the relay fails with $reason, and says why", async ({ reason, message }) => {
    const panelRelay = new PanelRelay(relayBase, new MemoryPreferences());
    relayFailure = reason;
    expect(await failureOf(repositoryFor(panelRelay).authenticate())).toBe(message);
    expect(await failureOf(repositoryFor(panelRelay).items("live", "1"))).toBe(message);
    expect(panelRelay.isRelayed(new URL(REFUSING_PANEL))).toBe(false);
  });

  it("without a relay fails as before, with nothing remembered", async () => {
    const preferences = new MemoryPreferences();
    const repository = repositoryFor(new PanelRelay(undefined, preferences));
    expect(await failureOf(repository.authenticate())).toBe(UNREACHABLE);
    expect(relayed).toEqual([]);
    expect(await preferences.getStringList("relayed_panel_origins_v1")).toBeUndefined();
  });

  it("leaves a panel that answers directly alone", async () => {
    const repository = repositoryFor(new PanelRelay(relayBase, new MemoryPreferences()), panel.url);
    await repository.authenticate();
    await repository.categories("movies");
    expect(relayed).toEqual([]);
    expect(repository.playbackUrl({ section: "live", id: "1", title: "", artwork: "", categoryId: "", extension: "" }).origin).toBe(panel.url);
  });
});
