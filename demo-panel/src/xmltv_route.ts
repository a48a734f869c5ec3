// /xmltv.php: the panel's whole guide as XMLTV, streamed with backpressure; gzip-encoded when the
// client accepts it, or sent as a gzip file under the xmltvGzipFile manner.
import type { IncomingMessage } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGzip } from "node:zlib";
import { REFUSED, findAccount } from "./accounts.ts";
import type { Catalog } from "./catalog.ts";
import type { PanelContext } from "./context.ts";
import { guideOf } from "./epg.ts";
import { programmesInWindow } from "./epg_table.ts";
import { sendText, type Response } from "./http_util.ts";
import { xmltvChunks, type GuideChannel, type GuideChannels } from "./xmltv.ts";

/** The live channels with a guide that clients can match: those whose list item names its guide id. */
export function catalogGuide(catalog: Catalog, nowMs: number): GuideChannels {
  return function* channels(): Generator<GuideChannel> {
    for (const model of catalog.models("live")) {
      const guide = guideOf(catalog, model);
      if (!guide || catalog.render(model).epg_channel_id !== guide.epgChannel) continue;
      yield {
        id: guide.epgChannel,
        name: model.title,
        icon: catalog.artworkUrl("live", model.id, "ok"),
        lang: "pt",
        programmes: () => programmesInWindow(catalog, guide, nowMs),
      };
    }
  };
}

/** Whether an Accept-Encoding header admits gzip (a q of 0 refuses it). */
export function acceptsGzip(header: string | undefined): boolean {
  if (header === undefined) return false;
  return header.split(",").some((part) => {
    const [name = "", ...params] = part.split(";").map((piece) => piece.trim().toLowerCase());
    if (name !== "gzip" && name !== "x-gzip") return false;
    const q = params.find((param) => param.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export async function handleXmltv(req: IncomingMessage, res: Response, ctx: PanelContext, query: URLSearchParams): Promise<void> {
  const headOnly = req.method === "HEAD";
  const account = findAccount(query.get("username"), query.get("password"));
  // Refused as player_api.php refuses: 200 with auth 0.
  if (!account?.active) return sendText(res, 200, JSON.stringify(REFUSED), "application/json", headOnly);

  const asFile = ctx.faults.xmltvGzipFile;
  const encoded = !asFile && acceptsGzip(req.headers["accept-encoding"]);
  const headers: Record<string, string> = { "Cache-Control": "no-store", Vary: "Accept-Encoding" };
  if (asFile) {
    headers["Content-Type"] = "application/gzip";
    headers["Content-Disposition"] = 'attachment; filename="xmltv.xml.gz"';
  } else {
    headers["Content-Type"] = "application/xml; charset=utf-8";
    if (encoded) headers["Content-Encoding"] = "gzip";
  }
  res.writeHead(200, headers);
  if (headOnly) return void res.end();

  // One piece in hand at a time: the next is made only when the socket (or the compressor) takes more.
  const source = Readable.from(xmltvChunks(catalogGuide(ctx.catalogs.of(account), ctx.clock())), { objectMode: true, highWaterMark: 1 });
  try {
    if (asFile || encoded) await pipeline(source, createGzip(), res);
    else await pipeline(source, res);
  } catch {
    // The client went away; pipeline has already stopped the generator and closed the answer.
  }
}
