import { request, Agent } from "node:http";
import { relayAddress } from "../../scripts/src/relay/target.ts";
import type { RunningSystem } from "../../scripts/src/system.ts";
import { withBenchSystem } from "./bench_system.ts";

/** One kind of request, timed straight to the panel and through the app host's relay. */
export interface FirstByteRow {
  readonly what: string;
  /** Milliseconds from sending the request to the first byte of its body, one per sample. */
  readonly direct: readonly number[];
  readonly relayed: readonly number[];
}

/** Milliseconds from sending a GET to the first byte of its body (or its end, for an empty body). */
function firstByte(url: string, agent: Agent, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const req = request(url, { agent, headers }, (res) => {
      let at: number | undefined;
      res.once("data", () => (at ??= performance.now()));
      res.on("end", () => {
        if (res.statusCode !== 200 && res.statusCode !== 206) reject(new Error(`${res.statusCode ?? "?"} for a timed request`));
        else resolve((at ?? performance.now()) - start);
      });
      res.resume();
    });
    req.on("error", reject);
    req.end();
  });
}

/** The relay's address of a panel URL on the system's app host. */
function relayed(system: RunningSystem, url: string): string {
  return new URL(relayAddress(new URL(url)), system.appUrl).href;
}

/**
 * Times the first byte of the requests a sign-in and a zap make, each `samples` times straight to
 * the demo panel and through the relay, alternating so that drift of the machine hits both alike.
 * Both sides keep their connections alive, as a browser does.
 */
export async function measureRelayFirstByte(distDir: string, samples: number): Promise<FirstByteRow[]> {
  return withBenchSystem(distDir, { live: 6, liveCategories: 1, movies: 4, vodCategories: 1, series: 1, seriesCategories: 1 }, async (system) => {
    const panel = system.panelUrl;
    const account = "username=demo&password=demo";
    const liveId = await firstLiveId(panel, account);
    const filmId = await firstMp4Film(panel, account);
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    try {
      // The relay forwards to a panel once a sign-in through it has been accepted.
      await firstByte(relayed(system, `${panel}/player_api.php?${account}`), agent);
      const playlist = await (await fetch(`${panel}/live/demo/demo/${liveId}.m3u8`)).text();
      const segment = playlist.split("\n").find((line) => line.endsWith(".ts"));
      if (!segment) throw new Error("the live playlist lists no segment");
      const kinds: { what: string; url: string; headers?: Record<string, string> }[] = [
        { what: "sign-in (player_api.php)", url: `${panel}/player_api.php?${account}` },
        { what: "live playlist (.m3u8)", url: `${panel}/live/demo/demo/${liveId}.m3u8` },
        { what: "live segment (.ts)", url: `${panel}/live/demo/demo/${segment}` },
        { what: "film, first range (64 KiB)", url: `${panel}/movie/demo/demo/${filmId}.mp4`, headers: { Range: "bytes=0-65535" } },
      ];
      const rows: FirstByteRow[] = [];
      for (const kind of kinds) {
        const direct: number[] = [];
        const through: number[] = [];
        // One of each first, untimed: the connections are open before anything counts.
        await firstByte(kind.url, agent, kind.headers);
        await firstByte(relayed(system, kind.url), agent, kind.headers);
        for (let i = 0; i < samples; i++) {
          direct.push(await firstByte(kind.url, agent, kind.headers));
          through.push(await firstByte(relayed(system, kind.url), agent, kind.headers));
        }
        rows.push({ what: kind.what, direct, relayed: through });
      }
      return rows;
    } finally {
      agent.destroy();
    }
  });
}

async function firstLiveId(panel: string, account: string): Promise<string> {
  const channels = (await (await fetch(`${panel}/player_api.php?${account}&action=get_live_streams`)).json()) as { stream_id?: unknown }[];
  const id = channels[0]?.stream_id;
  if (id === undefined) throw new Error("the panel lists no channel");
  return String(id);
}

async function firstMp4Film(panel: string, account: string): Promise<string> {
  const films = (await (await fetch(`${panel}/player_api.php?${account}&action=get_vod_streams`)).json()) as { stream_id?: unknown; container_extension?: unknown }[];
  const film = films.find((entry) => entry.container_extension === "mp4");
  if (film?.stream_id === undefined) throw new Error("the panel lists no MP4 film");
  return String(film.stream_id);
}
