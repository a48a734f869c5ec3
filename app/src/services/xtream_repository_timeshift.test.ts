// The repository's catch-up addresses: the pure addresses of the account's own panel, in the panel's
// zone, in the form the account may use, and through the relay once the panel needs it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../../../demo-panel/src/index.ts";
import type { GuideProgramme } from "../models/guide_programme.ts";
import { panelTimeZone } from "../models/panel_time_zone.ts";
import { timeshiftUrls } from "../models/timeshift_address.ts";
import { XtreamCredentials, type XtreamMedia } from "../models/xtream_models.ts";
import { PanelRelay } from "../platform/net/panel_relay.ts";
import { MemoryPreferences } from "../platform/storage/preferences.ts";
import { XtreamRepository, type XtreamRepositoryOptions } from "./xtream_repository.ts";

/**
 * The length is 45 and a half minutes, which the addresses carry rounded up as 46. The start falls
 * on different days by zone: 23:30 on the 15th in São Paulo, 03:30 on the 16th in London.
 */
const PROGRAMME: GuideProgramme = {
  title: "Jornal",
  description: "",
  startMs: Date.parse("2027-06-16T02:30:00Z"),
  endMs: Date.parse("2027-06-16T03:15:30Z"),
  hasArchive: true,
};
/**
 * The tests use just the id, which ends the address as "/3.ts".
 */
const CHANNEL: XtreamMedia = { id: "3", title: "Canal", categoryId: "1", artwork: "", extension: "", section: "live", archiveDays: 7 };

let panel: DemoPanel;
/**
 * Filled by `repositoryFor` and emptied after each test.
 */
const repositories: XtreamRepository[] = [];

beforeAll(async () => {
  panel = await startDemoPanel({ catalog: { live: 3, movies: 1, series: 1, episodesPerSeries: 1 } });
});
afterAll(async () => {
  await panel.close();
});
afterEach(() => {
  // splice(0) hands over the list and empties it at once, so a repository is not disposed again
  // after the next test.
  for (const repository of repositories.splice(0)) repository.dispose();
  // One panel serves the whole file, so faults set in one test must not reach the next.
  panel.faults.reset();
});

/**
 * Registers the repository for disposal before handing it out, so a test that fails halfway still
 * leaves nothing open.
 */
function repositoryFor(address: string, options: XtreamRepositoryOptions = {}): XtreamRepository {
  const repository = new XtreamRepository(XtreamCredentials.create(address, "demo", "demo"), options);
  repositories.push(repository);
  return repository;
}

/** The addresses as the account's panel, in its announced zone, serves them. */
function expected() {
  // Calls the address builder directly with the zone written out, so a repository that took
  // another zone, account or host would differ from it. The result may be undefined, hence the
  // `?.` where it is read.
  return timeshiftUrls(new URL(panel.url), { username: "demo", password: "demo" }, CHANNEL.id, PROGRAMME, panelTimeZone("America/Sao_Paulo"), "ts");
}

describe("catchupAddresses", () => {
  it.each([
    { name: "after a sign-in", signIn: true },
    { name: "asking the panel's zone itself", signIn: false },
  ])("are the account's panel's, in its zone, $name", async ({ signIn }) => {
    const repository = repositoryFor(panel.url);
    // Without the sign-in the repository holds no answer naming the zone yet, so
    // `catchupAddresses` has to obtain it before it resolves.
    if (signIn) await repository.authenticate();
    // The promise resolves to a function from channel id and programme to addresses; the waiting
    // is done once, and each call after it is synchronous.
    const urls = (await repository.catchupAddresses())(CHANNEL.id, PROGRAMME);
    expect(urls?.path.href).toBe(expected()?.path.href);
    expect(urls?.fallback.href).toBe(expected()?.fallback.href);
    // São Paulo's evening, though UTC has passed midnight.
    expect(urls?.path.pathname).toContain("/46/2027-06-15:23-30/3.ts");
  });

  it("go through the relay once the panel needs it", async () => {
    // The sign-in runs before the relay is told of this panel. The addresses are asked for
    // afterwards and must equal the relay's own form of the direct ones, for the path form and the
    // fallback alike.
    const relay = new PanelRelay("http://127.0.0.1:9/relay/", new MemoryPreferences());
    const repository = repositoryFor(panel.url, { relay });
    await repository.authenticate();
    relay.remember(new URL(panel.url));
    const urls = (await repository.catchupAddresses())(CHANNEL.id, PROGRAMME);
    const direct = expected();
    // Fails here with a clear message instead of a TypeError at `direct!.path` below.
    expect(direct).toBeDefined();
    expect(urls?.path.href).toBe(relay.address(direct!.path));
    expect(urls?.fallback.href).toBe(relay.address(direct!.fallback));
  });

  it("are none for a channel whose id is no number", async () => {
    // `catchupAddresses` itself still resolves; it is the call with "3a" that gives undefined.
    expect((await repositoryFor(panel.url).catchupAddresses())("3a", PROGRAMME)).toBeUndefined();
  });
});

describe("the form a recording is asked in", () => {
  // A panel that answers every request with a sign-in listing these output formats, in London's zone.
  let formats: unknown = [];
  let server: Server;
  let address: string;

  beforeAll(async () => {
    // The path and query are not looked at. `formats` is read at each request, so a test has to
    // set it before it signs in.
    server = createServer((_req, res) => {
      const answer = {
        user_info: { auth: 1, status: "Active", username: "demo", allowed_output_formats: formats },
        server_info: { timezone: "Europe/London" },
      };
      res.writeHead(200, { "Content-Type": "application/json", "Access-Control-Allow-Origin": "*" }).end(JSON.stringify(answer));
    });
    // Port 0 lets the system choose a free port, which can be read from `server.address()` only
    // once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // TS wins wherever it is listed, whatever the order. A list with HLS alone, in any letter case,
  // gives m3u8. An empty list or a value that is no list settles nothing, so TS is asked for with
  // HLS beside it.
  it.each<{ listed: unknown; extension: "ts" | "m3u8"; hls: boolean }>([
    { listed: ["m3u8", "ts"], extension: "ts", hls: true },
    { listed: ["ts"], extension: "ts", hls: false },
    { listed: ["M3U8"], extension: "m3u8", hls: false },
    { listed: [], extension: "ts", hls: true },
    { listed: "m3u8", extension: "ts", hls: true },
  ])("is $extension when the account allows $listed (with the HLS form beside: $hls)", async ({ listed, extension, hls }) => {
    formats = listed;
    const repository = repositoryFor(address);
    await repository.authenticate();
    const urls = (await repository.catchupAddresses())(CHANNEL.id, PROGRAMME);
    expect(urls?.path.pathname).toMatch(new RegExp(`/3\\.${extension}$`));
    // The HLS address may differ from the path form in its extension alone: ".../3.m3u8" turned
    // into ".../3.ts" must be the same path. Where no HLS form is expected, both sides are
    // undefined.
    expect(urls?.hls?.pathname.replace(/\.m3u8$/, ".ts")).toBe(hls ? urls?.path.pathname : undefined);
    // 02:30 UTC is 03:30 in London's summer.
    expect(urls?.path.pathname).toContain("/2027-06-16:03-30/");
  });

  it("is MPEG-TS again once a playback showed the account plays it", async () => {
    formats = ["m3u8"];
    const repository = repositoryFor(address);
    await repository.authenticate();
    // Comes after the sign-in, whose answer lists HLS alone and would by itself give m3u8, as in
    // the table above. What playback showed outweighs that list.
    repository.rememberLiveTs();
    const urls = (await repository.catchupAddresses())(CHANNEL.id, PROGRAMME);
    expect(urls?.path.pathname).toMatch(/\/3\.ts$/);
    // HLS did not play for it: its recordings are not asked for in HLS either.
    expect(urls?.hls).toBeUndefined();
  });
});
