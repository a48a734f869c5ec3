import { request } from "node:http";
import { performance } from "node:perf_hooks";
import { brotliDecompressSync, gunzipSync, inflateSync } from "node:zlib";
import { startDemoPanel } from "../../scripts/src/demo_panel.ts";

export interface CatalogRun {
  /** Request sent to the response's headers. */
  readonly firstByteMs: number;
  /** Request sent to the last byte. */
  readonly totalMs: number;
  readonly bytes: number;
  readonly contentEncoding: string | undefined;
  /** Bytes to text (UTF-8), after undoing any Content-Encoding. */
  readonly decodeMs: number;
  readonly parseMs: number;
  readonly items: number;
}

export interface CatalogFigures {
  readonly live: number;
  /** Starting the panel, until it listens (it may build its catalog on first use). */
  readonly startMs: number;
  readonly runs: CatalogRun[];
}

function fetchRaw(url: string): Promise<{ firstByteMs: number; totalMs: number; body: Buffer; contentEncoding: string | undefined }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // node:http rather than fetch: it neither asks for compression nor undoes it, so the bytes are the wire's.
    const req = request(url, (res) => {
      const firstByteMs = performance.now() - started;
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`get_live_streams answered HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          firstByteMs,
          totalMs: performance.now() - started,
          body: Buffer.concat(chunks),
          contentEncoding: res.headers["content-encoding"],
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

function decompress(body: Buffer, encoding: string | undefined): Buffer {
  switch (encoding?.toLowerCase()) {
    case undefined:
    case "identity":
      return body;
    case "gzip":
      return gunzipSync(body);
    case "deflate":
      return inflateSync(body);
    case "br":
      return brotliDecompressSync(body);
    default:
      throw new Error(`get_live_streams came in an unknown encoding: ${encoding}`);
  }
}

/** Streams the whole live list of a large generated catalog from the demo panel, then parses it in Node. */
export async function measurePanelCatalog(live: number, runs: number): Promise<CatalogFigures> {
  const started = performance.now();
  const panel = await startDemoPanel({ host: "127.0.0.1", port: 0, catalog: { live, movies: 20, series: 5, episodesPerSeries: 2 } });
  const startMs = performance.now() - started;
  try {
    const url = `${panel.url}/player_api.php?username=demo&password=demo&action=get_live_streams`;
    const results: CatalogRun[] = [];
    for (let run = 0; run < runs; run++) {
      const { firstByteMs, totalMs, body, contentEncoding } = await fetchRaw(url);
      const decodeStart = performance.now();
      const text = decompress(body, contentEncoding).toString("utf8");
      const decodeMs = performance.now() - decodeStart;
      const parseStart = performance.now();
      const parsed: unknown = JSON.parse(text);
      const parseMs = performance.now() - parseStart;
      const items = Array.isArray(parsed) ? parsed.length : Number.NaN;
      results.push({ firstByteMs, totalMs, bytes: body.length, contentEncoding, decodeMs, parseMs, items });
    }
    return { live, startMs, runs: results };
  } finally {
    await panel.close();
  }
}
