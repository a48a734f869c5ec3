// node --import tsx demo-panel/src/cli.ts [--host 127.0.0.1] [--port 0] [--live N] [--movies N]
//   [--series N] [--episodes N] [--seed N] [--live-categories N] [--vod-categories N] [--series-categories N]
//   [--raster-artwork N] [--adult-items N] [--no-cors] [--redirect-streams] [--live-ts-only] [--m3u8-as-ts]
//   [--live-garbage] [--sign-in-without-auth] [--xmltv-gzip-file] [--no-simple-data-table]
//   [--server-info-url HOST] [--server-info-port N] [--https-port N]
// Prints one line, "Demo panel: http://127.0.0.1:PORT", once it listens; stops on SIGINT or SIGTERM.
import { parseArgs } from "node:util";
import { checkPatch } from "./faults.ts";
import { startDemoPanel, type CatalogSizes, type PanelManners } from "./index.ts";

/**
 * The keys do double duty: main() declares one string option per key for parseArgs, then walks the
 * same table to copy the values, so a new size flag needs only a row here.
 */
const SIZE_FLAGS: Readonly<Record<string, keyof CatalogSizes>> = {
  seed: "seed",
  live: "live",
  movies: "movies",
  series: "series",
  episodes: "episodesPerSeries",
  "live-categories": "liveCategories",
  "vod-categories": "vodCategories",
  "series-categories": "seriesCategories",
  "raster-artwork": "rasterArtwork",
  "adult-items": "adultItems",
};

type SwitchedManner = "noCors" | "redirectStreams" | "liveTsOnly" | "m3u8AsTs" | "liveGarbage" | "signInWithoutAuth" | "xmltvGzipFile" | "noSimpleDataTable";

/** Flags that turn one of the panel's manners on. */
const MANNER_FLAGS: Readonly<Record<string, SwitchedManner>> = {
  "no-cors": "noCors",
  "redirect-streams": "redirectStreams",
  "live-ts-only": "liveTsOnly",
  "m3u8-as-ts": "m3u8AsTs",
  "live-garbage": "liveGarbage",
  "sign-in-without-auth": "signInWithoutAuth",
  "xmltv-gzip-file": "xmltvGzipFile",
  "no-simple-data-table": "noSimpleDataTable",
};

/**
 * Accepts digits only, so "007" gives 7 while "-1", "1.5", "1e3" and an empty text throw. Upper
 * bounds are not checked here.
 */
function integer(flag: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new RangeError(`--${flag} needs a whole number, got ${JSON.stringify(text)}`);
  return Number(text);
}

async function main(): Promise<void> {
  // With `strict`, an unknown flag or a string flag without its value throws, which ends in the
  // catch at the bottom.
  const { values: parsed } = parseArgs({
    options: {
      host: { type: "string" },
      port: { type: "string" },
      ...Object.fromEntries(Object.keys(SIZE_FLAGS).map((flag) => [flag, { type: "string" as const }])),
      ...Object.fromEntries(Object.keys(MANNER_FLAGS).map((flag) => [flag, { type: "boolean" as const }])),
      "server-info-url": { type: "string" },
      "server-info-port": { type: "string" },
      "https-port": { type: "string" },
    },
    strict: true,
    allowPositionals: false,
  });
  // The options built with Object.fromEntries lose their literal names in the type, hence this
  // wider record and the typeof checks below.
  const values: Readonly<Record<string, string | boolean | undefined>> = parsed;
  const catalog: Partial<CatalogSizes> = {};
  for (const [flag, key] of Object.entries(SIZE_FLAGS)) {
    const text = values[flag];
    // A flag that was not given leaves its key out of `catalog` altogether.
    if (typeof text === "string") catalog[key] = integer(flag, text);
  }
  const manners: Partial<PanelManners> = {};
  for (const [flag, key] of Object.entries(MANNER_FLAGS)) if (values[flag] === true) manners[key] = true;
  const { "server-info-url": serverInfoUrl, "server-info-port": serverInfoPort, "https-port": httpsPort } = values;
  if (typeof serverInfoUrl === "string") manners.serverInfoUrl = serverInfoUrl;
  if (typeof serverInfoPort === "string") manners.serverInfoPort = integer("server-info-port", serverInfoPort);
  if (typeof httpsPort === "string") manners.httpsPort = integer("https-port", httpsPort);
  // Checked before anything listens: `--https-port 70000` passes integer() but is refused here,
  // since ports end at 65535.
  const refused = checkPatch(manners);
  if (refused) throw new RangeError(refused);

  // Port 0 lets the system choose a free port, so the real one is known only from `panel.url`.
  const panel = await startDemoPanel({
    host: typeof values.host === "string" ? values.host : undefined,
    port: typeof values.port === "string" ? integer("port", values.port) : 0,
    catalog,
  });
  // Set before the address is printed, so whoever waits for that line finds the manners already in
  // force.
  panel.faults.set(manners);
  process.stdout.write(`Demo panel: ${panel.url}\n`);

  // Keeps a second signal from calling close() again while the first is still pending.
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    panel.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // A handler replaces Node's default of ending at once, which gives close() time to finish.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Errors go to stderr as a bare message, leaving stdout to the address line.
main().catch((error: unknown) => {
  process.stderr.write(`demo panel: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
