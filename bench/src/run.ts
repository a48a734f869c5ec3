/**
 * `npm run bench`: prints the project's figures with the conditions they were measured under. Nothing
 * here passes or fails; a figure is read against the same figure from an earlier run on the same machine.
 *
 * BENCH_ONLY=bundle,startup,keys,panel,sqlite,progress,favorites,connect,kill,storm,category,catalog,playback,catchup,relay,oldengine,search,guide,xmltv picks figures; BENCH_RUNS (5) runs per start-up rate;
 * BENCH_KEY_PRESSES (60) on the first page and in the catalog grid; BENCH_LIVE (100000) channels in the panel catalog; APP_DIST_DIR another build;
 * BENCH_CONNECT_TVS (10000) simulated TVs with sockets open, BENCH_CONNECT_PHONES (100) phones sending,
 * BENCH_CONNECT_COMMANDS (100) commands each at saturation; BENCH_STORM_TVS (10000) TVs in the reconnect storm; BENCH_ZAPS (20) channel switches per pipeline in the playback figure;
 * BENCH_KILL_ROUNDS (20) kill -9 rounds of the Connect service, BENCH_KILL_TVS (4) TVs pushing, BENCH_KILL_SEED.
 */
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../../e2e/src/browser.ts";
import { DEFAULT_DIST_DIR } from "../../scripts/src/paths.ts";
import { startSystem, type RunningSystem } from "../../scripts/src/system.ts";
import { measureBundle } from "./bundle_size.ts";
import { measureCategoryLoad, type CategoryLoadRun } from "./category_load.ts";
import { catchupFigure } from "./catchup.ts";
import {
  GRID_KEY_CYCLE,
  measureCategorySwitch,
  measureGridKeys,
  type CategorySwitchRuns,
  type GridMove,
  type LongTaskCount,
} from "./catalog_browse.ts";
import { killFigure } from "./connect_kill.ts";
import { connectFigure } from "./connect_load.ts";
import { stormFigure } from "./connect_storm.ts";
import { favoritesFigure } from "./favorites_ops.ts";
import { measureKeyLatency } from "./key_latency.ts";
import { measureMemory, PLAYER_LOOK_MS } from "./memory.ts";
import { measurePanelCatalog } from "./panel_catalog.ts";
import { oldEngineFigure } from "./old_engine.ts";
import { searchFigure } from "./catalog_search.ts";
import { guideFigure, XMLTV_CHANNELS, xmltvFigure } from "./guide.ts";
import { measureFilmOpens, measureZaps, type FilmRuns, type Opening, type ZapRuns } from "./playback.ts";
import { measureRelayFirstByte } from "./relay_cost.ts";
import { bytes, max, median, ms, percentile } from "./stats.ts";
import { progressFigure } from "./progress_ops.ts";
import { sqliteFigure } from "./sqlite_ops.ts";
import { measureStartup } from "./startup.ts";
import { emptyPageHost } from "./empty_page.ts";
import { formatTable, type Cell } from "./table.ts";
import { positiveInt } from "./bench_env.ts";

/**
 * The names BENCH_ONLY accepts, and the whole selection when it is unset. `as const` keeps the
 * literals, so Figure is their union. A name added here also needs its own call in main, and a
 * place in needsApp if it reads the built app; without the call it is accepted and measures
 * nothing.
 */
const FIGURES = ["bundle", "startup", "keys", "panel", "sqlite", "progress", "favorites", "connect", "kill", "storm", "category", "catalog", "memory", "playback", "catchup", "relay", "oldengine", "search", "guide", "xmltv"] as const;
type Figure = (typeof FIGURES)[number];


/**
 * Turns BENCH_ONLY into the set that main tests. Unset or empty selects every figure. Otherwise
 * the value is split at commas and trimmed, so "keys, relay" gives two names, and a repeated name
 * counts once. An unknown name throws before anything is measured, and so does the empty name
 * after a trailing comma.
 */
function chosenFigures(): Set<Figure> {
  const value = process.env.BENCH_ONLY;
  if (!value) return new Set(FIGURES);
  const chosen = value.split(",").map((s) => s.trim());
  // The cast widens the list to plain strings, because `includes` on the literal tuple would only
  // take one of its own names and `name` can be anything here.
  const unknown = chosen.filter((name) => !(FIGURES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`BENCH_ONLY knows ${FIGURES.join(", ")}; not ${unknown.join(", ")}`);
  return new Set(chosen as Figure[]);
}

/**
 * The settings from here down are read once, when the module loads, so the figures of one run
 * share the same values. RUNS is an upper wish for several figures, which cap it at 3 or 2 because
 * a single run of theirs is long.
 */
const RUNS = positiveInt("BENCH_RUNS", 5);
const KEY_PRESSES = positiveInt("BENCH_KEY_PRESSES", 60);
const LIVE_CHANNELS = positiveInt("BENCH_LIVE", 100_000);
/**
 * The guide's channel count is separate from BENCH_LIVE, so changing the size of the panel catalog
 * leaves the guide figure comparable with earlier runs.
 */
const GUIDE_CHANNELS = positiveInt("BENCH_GUIDE_LIVE", 20_000);
const XMLTV_LIVE = positiveInt("BENCH_XMLTV_LIVE", XMLTV_CHANNELS);
const THROTTLE_RATES = [1, 4, 20];
const KEY_RATE = 4;
/**
 * A relative APP_DIST_DIR is resolved against the working directory. An empty value counts as
 * unset and gives the default build.
 */
const DIST_DIR = process.env.APP_DIST_DIR ? path.resolve(process.env.APP_DIST_DIR) : DEFAULT_DIST_DIR;

/**
 * Lists each first-page file and closes with two summary rows. The files loaded later stay out of
 * the first-page sum, so the two totals can be read apart.
 */
async function bundleFigure(): Promise<string> {
  const { firstPage, deferred } = await measureBundle(DIST_DIR);
  // Adds up one size over the first-page files, the size being chosen by `pick`: files of 10 and 5
  // bytes give 15, and an empty list gives 0.
  const sum = (pick: (f: (typeof firstPage)[number]) => number): number => firstPage.reduce((n, f) => n + pick(f), 0);
  const rows: Cell[][] = firstPage.map((f) => [f.file, f.kind, bytes(f.raw), bytes(f.gzip), bytes(f.brotli)]);
  rows.push([`first page, ${firstPage.length} files`, "", bytes(sum((f) => f.raw)), bytes(sum((f) => f.gzip)), bytes(sum((f) => f.brotli))]);
  rows.push([`loaded later, ${deferred.files} JS/CSS files`, "", bytes(deferred.raw), bytes(deferred.gzip), ""]);
  return formatTable(
    "First-page bundle",
    "index.html plus the JS/CSS it names and their static imports; gzip -9 and brotli q11 as the app host sends them",
    ["file", "kind", "raw", "gzip", "brotli"],
    rows,
  );
}

/**
 * Measures the app against an empty page, so that the cost of the browser itself can be told from
 * the cost of the app. The browser and the system behind `appUrl` belong to the caller; only the
 * empty page's host is opened and closed here.
 */
async function startupFigure(browser: Browser, appUrl: string): Promise<string> {
  const floor = await emptyPageHost();
  try {
    const results = await measureStartup(browser, appUrl, floor.url, THROTTLE_RATES, RUNS);
    // One row per CPU rate. The ratio divides the two medians, not each run by its own floor: a
    // ready median of 900 ms over an empty-page median of 300 ms prints 3.0×.
    const rows: Cell[][] = results.map((r) => [
      `${r.rate}×`,
      r.readyMs.length,
      ms(median(r.readyMs)),
      ms(max(r.readyMs)),
      ms(median(r.floorMs)),
      `${(median(r.readyMs) / median(r.floorMs)).toFixed(1)}×`,
      ms(median(r.domContentLoadedMs)),
      bytes(median(r.heapAtReady)),
      bytes(median(r.heapAfterGc)),
    ]);
    return formatTable(
      "Cold start",
      `headless Chromium, 1280×720, fresh context per run (empty cache), navigation start to html[data-tv-ready="true"]; ` +
        `floor = an empty page from the same host that marks itself ready from one script, in a fresh context before each run`,
      ["CPU slowdown", "runs", "ready median", "ready max", "empty page", "ratio", "DOMContentLoaded median", "heap at ready", "heap after GC"],
      rows,
    );
  } finally {
    // Runs when a measurement throws as well, so a failed cold start does not leave the host
    // listening during the figures that follow.
    await floor.close();
  }
}

/**
 * Shows the same presses from two sources: the page's own timings and the browser's Event Timing
 * entries. The browser and the system stay open for the caller to close.
 */
async function keysFigure(browser: Browser, appUrl: string): Promise<string> {
  const r = await measureKeyLatency(browser, appUrl, KEY_RATE, KEY_PRESSES);
  const toFrame = r.timings.map((t) => t.toFrame);
  const toNextTask = r.timings.map((t) => t.toNextTask);
  // Taken from the Event Timing entries, not from the presses. Quick keydowns have no entry, so
  // these two lists can be shorter than the two above, and even empty.
  const durations = r.eventEntries.map((e) => e.duration);
  const processing = r.eventEntries.map((e) => e.processing);
  // The sample count is printed in every row because the lists differ in length; a median over few
  // Event Timing entries must not be read as one over all presses.
  const row = (name: string, values: number[]): Cell[] => [name, values.length, ms(median(values)), ms(percentile(values, 95)), ms(max(values))];
  return formatTable(
    "Key latency on the first page",
    `${r.presses} presses of ${[...new Set(r.keys)].join("/")}, one at a time, CPU slowdown ${r.rate}×; ` +
      `Event Timing reports only keydowns of 16 ms or more (in 8 ms steps), so its count is itself a figure`,
    ["measure", "samples", "median", "p95", "max"],
    [
      row("keydown → next frame starts (in-page)", toFrame),
      row("keydown → first task after that frame (in-page)", toNextTask),
      row("Event Timing keydown duration (≥16 ms only)", durations),
      row("Event Timing keydown processing (≥16 ms only)", processing),
    ],
  );
}

/**
 * Measures the panel's answer from Node, without a browser, and keeps the first request apart from
 * the later ones, since it may include work that is not repeated.
 */
async function panelFigure(): Promise<string> {
  // At most three later requests, and the call adds one for the first: with RUNS at 5 that is
  // min(5, 3) + 1 = 4 requests, with RUNS at 1 it is 2.
  const warmRuns = Math.min(RUNS, 3);
  const f = await measurePanelCatalog(LIVE_CHANNELS, warmRuns + 1);
  // The order of `f.runs` matters: its first entry is taken as the first request and the rest as
  // the later ones.
  const [cold, ...warm] = f.runs;
  // If there were no first run the size becomes NaN, not 0, so the throughput below cannot come
  // out as a believable number.
  const size = cold?.bytes ?? Number.NaN;
  const warmTotal = median(warm.map((r) => r.totalMs));
  // Throughput divides the first answer's size by the median time of the later ones, so it assumes
  // that the answer keeps its size. For example, 52,428,800 bytes are 50 MiB, and in 500 ms that
  // gives 50 / 0.5 = 100 MiB/s.
  return formatTable(
    "Demo panel: get_live_streams",
    `${f.live.toLocaleString("en")} channels, loopback, node:http client without compression; ` +
      `the first request, then the median of ${warm.length} more; Node ${process.version}`,
    ["measure", "first request", "later requests"],
    [
      ["panel start (until it listens)", ms(f.startMs), ""],
      ["answer size", `${bytes(size)}${cold?.contentEncoding ? ` (${cold.contentEncoding})` : ""}`, ""],
      ["items", cold?.items ?? "–", ""],
      ["first byte", ms(cold?.firstByteMs ?? Number.NaN), ms(median(warm.map((r) => r.firstByteMs)))],
      ["whole answer streamed", ms(cold?.totalMs ?? Number.NaN), ms(warmTotal)],
      ["throughput", "", `${(size / (1024 * 1024) / (warmTotal / 1000)).toFixed(0)} MiB/s`],
      ["UTF-8 decode in Node", ms(cold?.decodeMs ?? Number.NaN), ms(median(warm.map((r) => r.decodeMs)))],
      ["JSON.parse in Node", ms(cold?.parseMs ?? Number.NaN), ms(median(warm.map((r) => r.parseMs)))],
    ],
  );
}

const CATEGORY_RATE = 4;
/** Long tasks are only reported from 50 ms on. */
const longestTask = (value: number): string => (value === 0 ? "< 50 ms" : ms(value));
/**
 * Row labels, looked up by the design name that comes back with each result. The keys must cover
 * the names handed to measureCategoryLoad below.
 */
const CATEGORY_DESIGNS = {
  repository: "XtreamRepository: the worker fetches and decodes as it downloads, records back as columns",
  value: "baseline: body read on the page and handed to the worker, parsed value cloned back, mapped on the page",
  text: "baseline: text decoded on the page and posted, parsed value cloned back",
} as const;

/**
 * Compares the app's way of loading a category with two baselines and a floor. It launches its own
 * browser, so it needs neither the built app nor the system that the start-up figures share.
 */
async function categoryFigure(): Promise<string> {
  const browser = await launchBrowser();
  try {
    const runs = Math.min(RUNS, 3);
    const f = await measureCategoryLoad(browser, LIVE_CHANNELS, CATEGORY_RATE, runs, ["repository", "value", "text"]);
    // Serves both the designs and the floor: `Omit` drops the `floor` field because a floor has
    // none of its own, and undefined `ratios` leave that cell blank. The `|| 0` turns a falsy
    // maximum, such as NaN for a run without long tasks, into 0, which longestTask prints as "< 50
    // ms".
    const row = (name: string, measured: readonly Omit<CategoryLoadRun, "floor">[], ratios: readonly number[] | undefined): Cell[] => [
      name,
      ms(median(measured.map((r) => r.firstReplyMs))),
      ms(median(measured.map((r) => r.readyMs))),
      ratios === undefined ? "" : `${median(ratios).toFixed(2)}× (${ratios.map((ratio) => ratio.toFixed(2)).join(", ")})`,
      longestTask(median(measured.map((r) => max(r.longTasks) || 0))),
      median(measured.map((r) => r.longTasks.length)),
      ms(median(measured.map((r) => r.maxFrameGapMs))),
    ];
    // Each run is divided by the floor taken in that same run, before the median, so a slow moment
    // of the machine weighs on both sides. A run of 600 ms over a floor of 400 ms counts as 1.50.
    const rows: Cell[][] = f.designs.map(({ design, runs: measured }) =>
      row(
        CATEGORY_DESIGNS[design],
        measured,
        measured.map((r) => r.readyMs / r.floor.readyMs),
      ),
    );
    // The floors of all designs are pooled into one row: with three designs of three runs each,
    // the medians are over nine loads.
    rows.push(row("floor: fetch, text() and JSON.parse on the page, after each load in the same page", f.designs.flatMap((d) => d.runs.map((r) => r.floor)), undefined));
    return formatTable(
      "Provider category load",
      `one category of ${f.channels.toLocaleString("en")} live channels (${bytes(f.bytes)} of JSON) from the demo panel on loopback, ` +
        `headless Chromium, page CPU slowed down ${f.rate}× (CDP does not slow workers), fresh context per run, median of ${runs}; ` +
        `ratio: each run against the floor loaded right after it in the same page (median, then every run); long tasks are those of 50 ms and more`,
      ["design", "call → first records", "call → list ready", "ratio to floor", "longest main-thread task", "long tasks", "longest frame gap"],
      rows,
    );
  } finally {
    await browser.close();
  }
}

/** A ratio to a floor measured in the same run, as the tables print it. */
const times = (value: number, floor: number): string => (Number.isFinite(value) && floor > 0 ? `${(value / floor).toFixed(2)}×` : "–");

const CATALOG_RATE = 4;
/** Channels in each of the demo panel's two live categories: the key run uses the first size. */
const CATALOG_CATEGORY_SIZES = [20_000, 100_000] as const;

/**
 * Prints three tables from two kinds of measurement: the key run gives the latencies and the page
 * weight, and the category switches give the last table. Both start from DIST_DIR, so main checks
 * the build first.
 */
async function catalogFigure(): Promise<string> {
  const browser = await launchBrowser();
  try {
    const [keySize = 20_000] = CATALOG_CATEGORY_SIZES;
    const k = await measureGridKeys(browser, DIST_DIR, keySize, CATALOG_RATE, KEY_PRESSES);
    const runs = Math.min(RUNS, 3);
    const switches: CategorySwitchRuns[] = [];
    // One size after the other, never side by side, since parallel runs would compete for the CPU
    // and slow each other. The order of the sizes is the order of the rows.
    for (const size of CATALOG_CATEGORY_SIZES) switches.push(await measureCategorySwitch(browser, DIST_DIR, size, CATALOG_RATE, runs));

    // Applies one measure to the app's presses and to the floor's, so both halves of a row are the
    // same quantity. The last cell compares the two p95 values: 60 ms over 20 ms prints "3.00×".
    // The sample count is the app's.
    const row = (name: string, measure: (m: GridMove) => number): Cell[] => {
      const values = k.moves.map(measure);
      const floor = k.floor.map(measure);
      return [
        name,
        values.length,
        ms(median(values)),
        ms(percentile(values, 95)),
        ms(max(values)),
        ms(median(floor)),
        ms(percentile(floor, 95)),
        ms(max(floor)),
        times(percentile(values, 95), percentile(floor, 95)),
      ];
    };
    const tasks = (count: LongTaskCount): Cell => (count.count === 0 ? "none" : `${count.count}, longest ${ms(count.longest)}`);
    // Shared by the tables of this figure. The version is asked while the browser is still open.
    const conditions = `headless Chromium ${browser.version()}, 1280×720, CPU slowdown ${CATALOG_RATE}×, fresh context, signed in with the remote's keys`;
    // The Set names each key of the cycle once in the text, however often the cycle repeats it.
    const keys = formatTable(
      "Catalog grid keys",
      `${k.items.toLocaleString("en")} live channels in the first category (title line), ${k.columns} columns, artwork every other tile PNG, the rest SVG; ` +
        `${k.moves.length} presses cycling ${[...new Set(GRID_KEY_CYCLE)].join("/")}, one every 150 ms, each after its frame; ` +
        `floor: after each cycle the same keys in the same page, taken from the app by a handler that moves the selected tile's class to the next tile; ` +
        `long tasks (50 ms and more) that started during the app's presses: ${tasks(k.longTasks)}, during the floor's: ${tasks(k.floorLongTasks)}; ${conditions}`,
      ["measure", "samples", "p50", "p95", "max", "floor p50", "floor p95", "floor max", "÷ floor p95"],
      [row("keydown → first frame with the highlight moved", (m) => m.toFrame), row("keydown → first task after that frame", (m) => m.toNextTask)],
    );
    // Uses the states recorded before and after the presses of the key run, so a rise in elements
    // or tiles here comes from moving through the grid, not from a fresh page.
    const weight = formatTable(
      "Catalog page weight",
      "the same page: document.getElementsByTagName(\"*\"), .catalog-tile elements, CDP JSHeapUsedSize (no forced GC)",
      ["moment", "DOM elements", "tiles", "JS heap used"],
      [
        ["grid focused on its first tile", k.before.domElements, k.before.tiles, bytes(k.before.heapUsed)],
        [`after the presses (grid row ${k.lastRow})`, k.after.domElements, k.after.tiles, bytes(k.after.heapUsed)],
      ],
    );
    // Pairs each value with the floor at the same index, so both lists must keep the order of the
    // runs. Values 300, 500, 400 over floors of 200 print "2.00× (1.50×, 2.50×, 2.00×)". A floor
    // that is absent becomes NaN and shows as "–" in the list.
    const ratios = (values: readonly number[], floors: readonly number[]): string =>
      `${median(values.map((value, index) => value / (floors[index] ?? Number.NaN))).toFixed(2)}× (${values
        .map((value, index) => times(value, floors[index] ?? Number.NaN))
        .join(", ")})`;
    const load = formatTable(
      "Catalog category switch",
      `demo panel on loopback with two live categories; the app loads the first on open, then ArrowDown and Enter choose the second; ` +
        `from Enter's keydown to the first frame showing one of its tiles, and to the first frame whose title line counts all its items; ` +
        `floor: the same answer fetched, read with text() and parsed by JSON.parse in the same page afterwards, ratios per run against it; ` +
        `${runs} runs, a fresh context each; long tasks (50 ms and more) overlapping the time to the whole list; ${conditions}`,
      [
        "category",
        "runs",
        "Enter → first tile median",
        "max",
        "→ next task median",
        "→ whole list median",
        "floor median",
        "first tile ÷ floor",
        "whole list ÷ floor",
        "longest task median",
        "longest task max",
        "long tasks",
      ],
      switches.map(({ runs: measured }) => {
        // The longest task of each run, with 0 for a run that had none. The row then shows both
        // the median and the maximum of these, so one bad run stays visible beside the usual case.
        const longest = measured.map((r) => max(r.longTasks) || 0);
        // Must keep the order of `measured`, because `ratios` matches the runs by index.
        const floors = measured.map((r) => r.floorMs);
        return [
          `${median(measured.map((r) => r.items)).toLocaleString("en")} channels`,
          measured.length,
          ms(median(measured.map((r) => r.toFrame))),
          ms(max(measured.map((r) => r.toFrame))),
          ms(median(measured.map((r) => r.toNextTask))),
          ms(median(measured.map((r) => r.toWholeList))),
          ms(median(floors)),
          ratios(
            measured.map((r) => r.toFrame),
            floors,
          ),
          ratios(
            measured.map((r) => r.toWholeList),
            floors,
          ),
          longestTask(median(longest)),
          longestTask(max(longest)),
          median(measured.map((r) => r.longTasks.length)),
        ];
      }),
    );
    return [keys, weight, load].join("\n");
  } finally {
    await browser.close();
  }
}

/** Openings and closings of the player in the memory figure. */
const MEMORY_OPENINGS = 10;
/** The search cache's goal, and how far the heap may stay above where it was after the player's openings. */
const MEMORY_GOAL_BYTES = 30 * 1024 * 1024;
/**
 * Both goals are only printed in the tables' text. No code here compares a measurement with them,
 * so a heap above them does not change the exit code.
 */
const MEMORY_RETURN_BYTES = 2 * 1024 * 1024;

/**
 * Prints two sessions from one measurement: the heap as the catalog and the search fill up, and
 * the heap across repeated openings of the player, where growth from one closing to the next is
 * what to look for.
 */
async function memoryFigure(): Promise<string> {
  const browser = await launchBrowser();
  try {
    const m = await measureMemory(browser, DIST_DIR, LIVE_CHANNELS, MEMORY_OPENINGS);
    const conditions = `headless Chromium ${browser.version()}, 1280×720, CPU not slowed, fresh context per session, signed in with the remote's keys; JS heap in use (CDP Runtime.getHeapUsage) after two forced collections`;
    // The first point is the grid before any opening, and each later one follows a closing. The
    // "since" columns depend on that order: index 0 has nothing to compare with, and index 1 is
    // itself the first closing.
    const [grid, ...afterOpenings] = m.player;
    const first = afterOpenings[0];
    const last = afterOpenings.at(-1);
    // A signed difference as text. The sign is chosen apart and `bytes` gets the absolute value,
    // so going from 10 to 12 MiB is "+" with 2 MiB and the way back is "−" with the same amount.
    // No change prints with "+", and a missing point gives an empty string.
    const change = (point: { heapUsed: number } | undefined, from: { heapUsed: number } | undefined): string =>
      point && from ? `${point.heapUsed >= from.heapUsed ? "+" : "−"}${bytes(Math.abs(point.heapUsed - from.heapUsed))}` : "";
    const cache = formatTable(
      "Memory with every channel cached",
      `a demo panel with ${m.channels.toLocaleString("en")} live channels in one category; the catalog opens on it, then the live search ` +
        `(the remote's keys into the filter field, "Aplicar") fetches every channel and keeps them; goal: at most ${bytes(MEMORY_GOAL_BYTES)}; ${conditions}`,
      ["moment", "JS heap after GC"],
      m.catalog.map((point) => [point.moment, bytes(point.heapUsed)]),
    );
    const player = formatTable(
      "Memory across player openings",
      `a fresh session on the same panel: the grid's first channel opened with Enter (live HLS, the default pipeline), shown ${PLAYER_LOOK_MS / 1000} s, closed with Back, ` +
        `${MEMORY_OPENINGS} times; goal: the heap back within ${bytes(MEMORY_RETURN_BYTES)} of where it was; ${conditions}`,
      ["moment", "JS heap after GC", "since the grid", "since the first closing"],
      m.player.map((point, index) => [point.moment, bytes(point.heapUsed), index === 0 ? "" : change(point, grid), index <= 1 ? "" : change(point, first)]),
    );
    // The line is added to the end of the player table. It is left out when there is no point
    // after the grid, as there is then no change to report.
    const verdict = grid && last ? `   after ${MEMORY_OPENINGS} openings: ${change(last, grid)} since the grid\n` : "";
    return [cache, player + verdict].join("\n");
  } finally {
    await browser.close();
  }
}

/**
 * Also bounds the zaps of the relay figure further down, so a low BENCH_ZAPS shortens both.
 */
const ZAPS = positiveInt("BENCH_ZAPS", 20);
const PLAYBACK_RATES = [1, 4];
/** A picture whose clock moved on by at least this much in the second after it came counts as playing. */
const PLAYED_ON_S = 0.5;

/**
 * Measures zaps over HLS, the same zaps over MPEG-TS, and film openings at each CPU rate, then
 * prints a table for each. The raw openings are kept until the end because the MPEG-TS table also
 * needs the HLS results.
 */
async function playbackFigure(): Promise<string> {
  // Keys pressed through CDP are a gesture to the page, so the app's own autoplay handling is what runs.
  const browser = await launchBrowser();
  try {
    const filmRuns = Math.min(RUNS, 3);
    // `zaps` and `tsZaps` grow together, one entry per rate, so the same index means the same CPU
    // slowdown in both. The MPEG-TS table relies on this to find its base.
    const zaps: ZapRuns[] = [];
    const tsZaps: ZapRuns[] = [];
    const films: FilmRuns[] = [];
    for (const rate of PLAYBACK_RATES) {
      zaps.push(await measureZaps(browser, DIST_DIR, rate, ZAPS));
      // The same zaps where every .m3u8 answers 302 to the channel's endless .ts body.
      tsZaps.push(await measureZaps(browser, DIST_DIR, rate, ZAPS, { m3u8AsTs: true }));
      films.push(await measureFilmOpens(browser, DIST_DIR, rate, filmRuns));
    }
    // The distinct feeds of a list, joined. More than one name in the cell means that the openings
    // of that row did not all play the same way, so its median mixes them.
    const feeds = (list: readonly Opening[]): string => [...new Set(list.map((o) => o.feed))].join(", ");
    const seenBy = (list: readonly Opening[]): string => [...new Set(list.map((o) => o.via))].join(", ");
    // Counts the openings whose clock reached PLAYED_ON_S, printed as a share: 18 of 20 gives
    // "18/20". A first frame alone is not enough, since a picture can appear and then stand still.
    const playing = (list: readonly Opening[]): string => `${list.filter((o) => o.playedOn >= PLAYED_ON_S).length}/${list.length}`;
    const conditions =
      `headless Chromium ${browser.version()}, 1280×720, signed in with the remote's keys, autoplay not forced (the keys are the gesture); ` +
      `demo panel on loopback; from the Enter keydown's time stamp to the expectedDisplayTime of the first frame callback of the new <video> element; ` +
      `after each picture 1 s of looking before the next key; "plays on" = its clock moved ${PLAYED_ON_S} s or more in that second`;
    const zapTable = formatTable(
      "Live channel zap",
      `${ZAPS} presses of Enter on "Player next" per pipeline through ${zaps[0]?.channels ?? "–"} HLS channels (2 s TS segments, none opened twice), ` +
        `first in the default pipeline, then after Enter on "Vídeo alternativo" (its reopen of the same channel shown on its own line), ` +
        `one fresh context per CPU slowdown; ${conditions}`,
      ["CPU slowdown", "pipeline", "feed", "samples", "→ new element p50", "→ first frame p50", "p95", "max", "→ playing p50", "plays on", "frame seen by"],
      zaps.flatMap((z) => {
        // p95 and maximum stay blank for a single sample, where they would only repeat the median.
        const row = (name: string, list: readonly Opening[]): Cell[] => {
          const frames = list.map((o) => o.toFrame);
          return [
            `${z.rate}×`,
            name,
            feeds(list),
            list.length,
            ms(median(list.map((o) => o.toElement))),
            ms(median(frames)),
            list.length > 1 ? ms(percentile(frames, 95)) : "",
            list.length > 1 ? ms(max(frames)) : "",
            ms(median(list.map((o) => o.toPlaying))),
            playing(list),
            seenBy(list),
          ];
        };
        // Three rows per rate. The switch is one opening, not a list, so it is wrapped in an
        // array; it has its own row because it reopens the same channel and would distort the zaps
        // of either pipeline.
        return [row("native, zap", z.native), row("switch to texture (same channel)", [z.switchToTexture]), row("texture, zap", z.texture)];
      }),
    );
    const filmTable = formatTable(
      "Film open",
      `the first MP4 film of the panel's films (40 s), ${filmRuns} runs with a fresh context each (empty HTTP cache): OK on its tile opens its page, ` +
        `then Enter on "Assistir" in the page's first pipeline (texture where the element lists no tracks, as this Chromium), then in the same page ` +
        `Enter on "Vídeo altern.", which reopens it in the other pipeline (the file is then in the HTTP cache; ` +
        `an MP4 has no demuxer of ours, so its feed is the element's own src either way); ${conditions}`,
      ["CPU slowdown", "open", "feed", "runs", "→ new element p50", "→ first frame p50", "max", "→ playing p50", "plays on", "frame seen by"],
      films.flatMap((f) => {
        const row = (name: string, list: readonly Opening[]): Cell[] => [
          `${f.rate}×`,
          name,
          feeds(list),
          list.length,
          ms(median(list.map((o) => o.toElement))),
          ms(median(list.map((o) => o.toFrame))),
          ms(max(list.map((o) => o.toFrame))),
          ms(median(list.map((o) => o.toPlaying))),
          playing(list),
          seenBy(list),
        ];
        // The labels name the buttons and not the pipelines: `native` holds the first opening of a
        // run and `texture` the second, while the pipeline that the first button uses depends on
        // the browser, as the table's text explains.
        return [row('first, Enter on "Assistir"', f.runs.map((r) => r.native)), row('other pipeline, Enter on "Vídeo altern."', f.runs.map((r) => r.texture))];
      }),
    );
    const tsZapTable = formatTable(
      "Live channel zap, HLS answered with MPEG-TS",
      `the zaps of "Live channel zap" with the demo panel's m3u8AsTs manner (each .m3u8 answers 302 to the channel's endless .ts body), ` +
        `in the same run; "ratio" is its first-frame p50 over the plain HLS zap's of the same pipeline and CPU slowdown; ${conditions}`,
      ["CPU slowdown", "pipeline", "feed", "samples", "→ first frame p50", "p95", "max", "HLS p50", "ratio p50", "plays on"],
      tsZaps.flatMap((z, i) => {
        // The HLS zaps of the same CPU rate, found by index.
        const hls = zaps[i];
        // `base` must be the HLS list of the same pipeline as `list`; otherwise the ratio would
        // mix the change of format with the change of pipeline. Medians of 450 ms and 300 ms print
        // "1.50×".
        const row = (name: string, list: readonly Opening[], base: readonly Opening[]): Cell[] => {
          const frames = list.map((o) => o.toFrame);
          const baseP50 = median(base.map((o) => o.toFrame));
          return [
            `${z.rate}×`,
            name,
            feeds(list),
            list.length,
            ms(median(frames)),
            list.length > 1 ? ms(percentile(frames, 95)) : "",
            list.length > 1 ? ms(max(frames)) : "",
            ms(baseP50),
            `${(median(frames) / baseP50).toFixed(2)}×`,
            playing(list),
          ];
        };
        return [row("default, zap", z.native, hls?.native ?? []), row("texture, zap", z.texture, hls?.texture ?? [])];
      }),
    );
    // The two zap tables stand next to each other because the second one refers to the first.
    return [zapTable, tsZapTable, filmTable].join("\n");
  } finally {
    await browser.close();
  }
}

/**
 * Per kind of request and per path: the four kinds over two paths make 4 × 2 × 40 = 320 timed
 * requests.
 */
const RELAY_SAMPLES = 40;
/**
 * At most ten, and fewer if BENCH_ZAPS is lower: the default 20 gives 10, and a setting of 5 gives
 * 5.
 */
const RELAY_ZAPS = Math.min(ZAPS, 10);

/** The relay beside the direct path in one run: the first byte of each kind of request, and a zap's first frame. */
async function relayFigure(): Promise<string> {
  // Finished before the browser is launched, so this figure's own Chromium does not take CPU time
  // from the small Node timings.
  const firstBytes = await measureRelayFirstByte(DIST_DIR, RELAY_SAMPLES);
  const firstByteTable = formatTable(
    "Relay: first byte",
    `${RELAY_SAMPLES} GETs of each kind from Node on loopback, straight to the demo panel and through the app host's relay, alternating, ` +
      `connections kept alive on both paths (one untimed request each first); from sending the request to the first byte of the body; ` +
      `the direct path is the floor`,
    ["request", "direct p50", "relayed p50", "added p50", "ratio p50", "direct p95", "relayed p95"],
    firstBytes.map((row) => {
      // The added time is the difference of the two medians, not the median of the differences: 2
      // ms direct and 5 ms relayed give 3 ms added and a ratio of 2.50×.
      const direct = median(row.direct);
      const through = median(row.relayed);
      return [row.what, ms(direct), ms(through), ms(through - direct), `${(through / direct).toFixed(2)}×`, ms(percentile(row.direct, 95)), ms(percentile(row.relayed, 95))];
    }),
  );
  const browser = await launchBrowser();
  try {
    // Same rate and number of zaps as the relayed run below; the panel's CORS headers are the one
    // setting that differs, so the gap between the two can be put down to the relay.
    const direct = await measureZaps(browser, DIST_DIR, 1, RELAY_ZAPS);
    // No CORS headers: the app's first sign-in is refused by the browser, and from then on everything goes through the relay.
    const through = await measureZaps(browser, DIST_DIR, 1, RELAY_ZAPS, { noCors: true });
    const frames = (list: readonly Opening[]): number[] => list.map((o) => o.toFrame);
    // Both lists must come from the same pipeline. The count in the "zaps" column is that of the
    // relayed list.
    const row = (pipeline: string, directList: readonly Opening[], relayedList: readonly Opening[]): Cell[] => {
      const d = median(frames(directList));
      const r = median(frames(relayedList));
      return [pipeline, relayedList.length, ms(d), ms(r), ms(r - d), `${(r / d).toFixed(2)}×`, ms(percentile(frames(directList), 95)), ms(percentile(frames(relayedList), 95))];
    };
    const zapTable = formatTable(
      "Relay: zap to first frame",
      `${RELAY_ZAPS} zaps per pipeline through HLS channels at 1× CPU, as in "Live channel zap"; "direct": the demo panel sends CORS headers; ` +
        `"relayed": it sends none, so the app relays the panel, playlists rewritten by the relay and every segment through it; ` +
        `headless Chromium ${browser.version()}; the direct path is the floor`,
      ["pipeline", "zaps", "direct p50", "relayed p50", "added p50", "ratio p50", "direct p95", "relayed p95"],
      [row("native", direct.native, through.native), row("texture (hls.js)", direct.texture, through.texture)],
    );
    return [firstByteTable, zapTable].join("\n");
  } finally {
    await browser.close();
  }
}

/**
 * Runs the chosen figures one at a time, in the order written here and not in that of BENCH_ONLY,
 * and returns the exit code. A figure that fails is reported and the next one still runs; only a
 * bad selection or an absent build ends the run at once.
 */
async function main(): Promise<number> {
  const figures = chosenFigures();
  // The figures that need the built app. The others, such as "panel", "sqlite" or "connect", can
  // run without a build, so choosing only those skips the check below.
  const needsApp = figures.has("bundle") || figures.has("startup") || figures.has("keys") || figures.has("catalog") || figures.has("memory") || figures.has("playback") || figures.has("catchup") || figures.has("relay") || figures.has("oldengine") || figures.has("search") || figures.has("guide") || figures.has("xmltv");
  if (needsApp && !existsSync(path.join(DIST_DIR, "index.html"))) {
    throw new Error(`${path.join(DIST_DIR, "index.html")} is missing: run npm run build first (npm run bench does)`);
  }
  // The list of CPUs can be empty on some systems, hence the fallback text.
  const cpu = os.cpus()[0]?.model ?? "unknown CPU";
  console.log(`# TelvoraTV benchmarks, ${new Date().toISOString()}`);
  console.log(`   ${os.cpus().length} × ${cpu}, ${bytes(os.totalmem())} RAM, Node ${process.version}, build ${DIST_DIR}\n`);

  // Shared by `report` and by the catch around the start-up figures; a count above 0 makes the
  // exit code 1.
  let failed = 0;
  // Prints one figure or the reason it has none. The table is awaited as a whole before it is
  // printed, so a failure halfway leaves no partial table, just the heading with the error. It
  // does not rethrow, which lets the later figures run.
  const report = async (name: string, measure: () => Promise<string>): Promise<void> => {
    try {
      console.log(await measure());
    } catch (error) {
      failed++;
      console.log(`## ${name}\n   could not be measured: ${error instanceof Error ? error.message : String(error)}\n`);
    }
  };

  if (figures.has("bundle")) await report("First-page bundle", bundleFigure);
  // These two figures share one system and one browser, started only if at least one of them was
  // chosen.
  if (figures.has("startup") || figures.has("keys")) {
    // Declared outside the try so that the finally can reach them. Either may still be undefined
    // there, if the system or the browser failed to start.
    let system: RunningSystem | undefined;
    let browser: Browser | undefined;
    try {
      system = await startSystem({ distDir: DIST_DIR, env: {}, panelCatalog: { live: 200, movies: 50, series: 20 } });
      browser = await launchBrowser();
      console.log(`   Chromium ${browser.version()}, headless\n`);
      const { appUrl } = system;
      // A constant for the callbacks below: TypeScript does not keep the narrowing of a `let`
      // inside a closure, where `browser` could be undefined again.
      const open = browser;
      if (figures.has("startup")) await report("Cold start", () => startupFigure(open, appUrl));
      if (figures.has("keys")) await report("Key latency on the first page", () => keysFigure(open, appUrl));
    } catch (error) {
      // Reached when the system or the browser does not start, since `report` handles the errors
      // of the figures themselves. It counts as one failure even if both figures were chosen.
      failed++;
      console.log(`## Browser figures\n   could not be measured: ${error instanceof Error ? error.message : String(error)}\n`);
    } finally {
      // The browser goes first, while the system it loads pages from is still running.
      await browser?.close();
      await system?.stop();
    }
  }
  if (figures.has("panel")) await report("Demo panel: get_live_streams", panelFigure);
  if (figures.has("category")) await report("Provider category load", categoryFigure);
  if (figures.has("catalog")) await report("Catalog browsing", catalogFigure);
  if (figures.has("memory")) await report("Memory", memoryFigure);
  if (figures.has("playback")) await report("Playback", playbackFigure);
  if (figures.has("relay")) await report("Relay", relayFigure);
  if (figures.has("connect")) await report("Connect service under load", connectFigure);
  if (figures.has("kill")) await report("Connect service under kill -9", killFigure);
  if (figures.has("storm")) await report("Connect reconnect storm", stormFigure);
  // Figures that take a browser from here, each with the heading used if it fails. `as const`
  // keeps the names as literals, so `figures.has` accepts them. The arrow functions add the
  // further arguments; some cap RUNS because their runs are long, so with RUNS at 5 "search" makes
  // 3 and "xmltv" 2.
  for (const [figure, title, measure] of [
    ["sqlite", "SQLite calls in the page", sqliteFigure],
    ["progress", "Progress store in the page", progressFigure],
    ["favorites", "Favorites in the page", favoritesFigure],
    ["catchup", "Catch-up: recording from the guide", (browser: Browser) => catchupFigure(browser, DIST_DIR, PLAYBACK_RATES, RUNS)],
    ["oldengine", "Old TV engine beside the current one", (browser: Browser) => oldEngineFigure(browser, Math.min(RUNS, 3))],
    ["search", "Search over every live channel", (browser: Browser) => searchFigure(browser, LIVE_CHANNELS, Math.min(RUNS, 3))],
    ["guide", "Programme guide", (browser: Browser) => guideFigure(browser, GUIDE_CHANNELS, Math.min(RUNS, 3), KEY_PRESSES)],
    ["xmltv", "Programme guide from XMLTV", (browser: Browser) => xmltvFigure(browser, Math.min(RUNS, 2), XMLTV_LIVE)],
  ] as const) {
    if (!figures.has(figure)) continue;
    // Each figure gets a new browser, so none inherits the caches or the heap of the one before.
    // It is launched inside the callback, so a failed launch counts against this figure alone.
    await report(title, async () => {
      const browser = await launchBrowser();
      try {
        // The await is needed: returning the bare promise would run the finally at once and close
        // the browser while the figure is still being measured.
        return await measure(browser);
      } finally {
        await browser.close();
      }
    });
  }
  // 1 tells a calling script that at least one figure could not be measured; it says nothing about
  // whether the numbers are good.
  return failed === 0 ? 0 : 1;
}

// Exits explicitly, so a handle left open by a figure cannot keep the process alive after the last
// table.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Gets what main throws outside `report`, such as an unknown name in BENCH_ONLY or an absent
    // build. It goes to stderr, apart from the tables on stdout.
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
