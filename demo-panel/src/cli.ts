// node --import tsx demo-panel/src/cli.ts [--host 127.0.0.1] [--port 0] [--live N] [--movies N]
//   [--series N] [--episodes N] [--seed N] [--live-categories N] [--vod-categories N] [--series-categories N]
//   [--raster-artwork N]
// Prints one line, "Demo panel: http://127.0.0.1:PORT", once it listens; stops on SIGINT or SIGTERM.
import { parseArgs } from "node:util";
import { startDemoPanel, type CatalogSizes } from "./index.ts";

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
};

function integer(flag: string, text: string): number {
  if (!/^\d+$/.test(text)) throw new RangeError(`--${flag} needs a whole number, got ${JSON.stringify(text)}`);
  return Number(text);
}

async function main(): Promise<void> {
  const { values: parsed } = parseArgs({
    options: {
      host: { type: "string" },
      port: { type: "string" },
      ...Object.fromEntries(Object.keys(SIZE_FLAGS).map((flag) => [flag, { type: "string" as const }])),
    },
    strict: true,
    allowPositionals: false,
  });
  const values: Readonly<Record<string, string | boolean | undefined>> = parsed;
  const catalog: Partial<CatalogSizes> = {};
  for (const [flag, key] of Object.entries(SIZE_FLAGS)) {
    const text = values[flag];
    if (typeof text === "string") catalog[key] = integer(flag, text);
  }
  const panel = await startDemoPanel({
    host: typeof values.host === "string" ? values.host : undefined,
    port: typeof values.port === "string" ? integer("port", values.port) : 0,
    catalog,
  });
  process.stdout.write(`Demo panel: ${panel.url}\n`);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    panel.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`demo panel: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
