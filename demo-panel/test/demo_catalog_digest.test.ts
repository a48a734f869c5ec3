// The demo account's catalog as other suites and the app's tests know it: these answers must not move
// when the panel learns something new (another account, optional categories). A digest per answer
// names the route that changed.
import { createHash } from "node:crypto";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDemoPanel, type DemoPanel } from "../src/index.ts";
import { apiUrl, streamUrl } from "./helpers.ts";

// A fixed moment, so that the guides, the playlists and the catch-up windows are the same every run.
const NOW = Date.UTC(2024, 6, 10, 17, 0, 0);

let panel: DemoPanel;

beforeAll(async () => {
  panel = await startDemoPanel({ clock: () => NOW });
});
afterAll(() => panel.close());

/** Answers whose bytes depend on the catalog (and the clock) alone, not on the panel's port. */
function targets(): Record<string, string> {
  const api = (params: Record<string, string>): string => apiUrl(panel, params);
  return {
    liveCategories: api({ action: "get_live_categories" }),
    vodCategories: api({ action: "get_vod_categories" }),
    seriesCategories: api({ action: "get_series_categories" }),
    liveStreams: api({ action: "get_live_streams" }),
    vodStreams: api({ action: "get_vod_streams" }),
    series: api({ action: "get_series" }),
    liveOfCategory3: api({ action: "get_live_streams", category_id: "3" }),
    seriesInfo2: api({ action: "get_series_info", series_id: "2" }),
    seriesInfo9: api({ action: "get_series_info", series_id: "9" }),
    vodInfo: api({ action: "get_vod_info", vod_id: "1000008" }),
    shortEpg: api({ action: "get_short_epg", stream_id: "2", limit: "10" }),
    dataTable: api({ action: "get_simple_data_table", stream_id: "7" }),
    xmltv: `${panel.url}/xmltv.php?username=demo&password=demo`,
    playlist: streamUrl(panel, "live", "2.m3u8"),
    channelArt: `${panel.url}/images/live/5.svg`,
    episodeArt: `${panel.url}/images/episode/2000003.svg`,
  };
}

/** The panel writes its own address into artwork URLs; put a fixed one in its place. */
function digestOf(body: string): string {
  return createHash("sha256").update(body.split(panel.url).join("http://panel")).digest("hex").slice(0, 16);
}

it("keeps the demo account's answers byte for byte", async () => {
  const digests: Record<string, string> = {};
  for (const [name, target] of Object.entries(targets())) {
    const res = await fetch(target);
    expect(res.status, name).toBe(200);
    digests[name] = digestOf(await res.text());
  }
  expect(digests).toStrictEqual({
    liveCategories: "87262f4c0fca9fe1",
    vodCategories: "1f5f34639b487d33",
    seriesCategories: "d6d68f0c68ced514",
    liveStreams: "a2c1f74d53909bac",
    vodStreams: "02c98c98e41c7865",
    series: "78b696bdba0ab518",
    liveOfCategory3: "3d8177f66de5f09b",
    seriesInfo2: "e38b5366e8303bde",
    seriesInfo9: "8f1e43e8c2a3db4d",
    vodInfo: "cbaf2302da054277",
    shortEpg: "6a45cebe1700230a",
    dataTable: "60a34c1e8f02e6c4",
    xmltv: "6e0ebe79f206659f",
    playlist: "b73d7d41784dcddb",
    channelArt: "dba69fd73caf8e80",
    episodeArt: "2c32a2505d8c1379",
  });
});
