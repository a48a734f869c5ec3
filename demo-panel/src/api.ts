// /player_api.php: sign-in, categories, item lists, series info and the programme guide (short and full).
import type { IncomingMessage } from "node:http";
import { REFUSED, findAccount, signInAnswer, type ServerFacts } from "./accounts.ts";
import type { Section } from "./catalog.ts";
import { delayFor, type PanelContext } from "./context.ts";
import { parseLimit, shortEpg } from "./epg.ts";
import { simpleDataTable } from "./epg_table.ts";
import { OVERSIZED_BODY_BYTES, errorPage, streamPaddedArray, type FaultSettings } from "./faults.ts";
import { sendText, streamJsonArray, type Response } from "./http_util.ts";
import { seriesInfoJson } from "./series.ts";
import { vodInfo } from "./vod_info.ts";

/**
 * Doubles as the test for category requests: an action absent from this table yields undefined,
 * and answerFor moves on to its next check.
 */
const CATEGORY_ACTIONS: Readonly<Record<string, Section>> = {
  get_live_categories: "live",
  get_vod_categories: "movies",
  get_series_categories: "series",
};

const LIST_ACTIONS: Readonly<Record<string, Section>> = {
  get_live_streams: "live",
  get_vod_streams: "movies",
  get_series: "series",
};

/** An answer before it is encoded: a whole JSON text, or an array streamed element by element. */
type Answer = { kind: "text"; text: string } | { kind: "array"; elements: Iterable<unknown> };

function json(value: unknown): Answer {
  return { kind: "text", text: JSON.stringify(value) };
}

/**
 * Picks the answer in a fixed order: sign-in, refusal, then the catalog actions, with account
 * details as the fallback. Item lists are returned as an unstarted generator, so no item is built
 * until handleApi streams it.
 */
function answerFor(ctx: PanelContext, action: string, query: URLSearchParams): Answer {
  const account = findAccount(query.get("username"), query.get("password"));
  const { serverInfoUrl, serverInfoPort, httpsPort, liveTsOnly, signInWithoutAuth } = ctx.faults;
  const server: ServerFacts = {
    host: serverInfoUrl ?? ctx.host,
    port: serverInfoPort ?? ctx.port,
    httpsPort,
    outputFormats: liveTsOnly ? ["ts"] : ["m3u8", "ts"],
    nowMs: ctx.clock(),
  };
  // A wrong password is refused as ever, with `auth: 0`, however a right one is answered.
  const manner = { withoutAuth: signInWithoutAuth };
  // Runs before the active check, so an account that was found but is not active still gets
  // signInAnswer here, while every other action refuses it.
  if (action === "") return json(account ? signInAnswer(account, server, manner) : REFUSED);
  // Everything but the sign-in needs an account that may watch; real panels refuse with auth 0.
  if (!account?.active) return json(REFUSED);

  const catalog = ctx.catalogs.of(account);
  const categorySection = CATEGORY_ACTIONS[action];
  if (categorySection) return json(catalog.categories(categorySection));
  const listSection = LIST_ACTIONS[action];
  // A missing category_id becomes "", which selects the whole section; an unknown one yields no
  // elements.
  if (listSection) return { kind: "array", elements: catalog.elements(listSection, query.get("category_id") ?? "") };
  if (action === "get_series_info") return { kind: "text", text: seriesInfoJson(catalog, query.get("series_id") ?? "") };
  if (action === "get_vod_info") return json(vodInfo(catalog, query.get("vod_id") ?? ""));
  if (action === "get_short_epg") {
    // A missing stream_id becomes "", which fails find's digits-only test, so channel is undefined
    // and is passed on that way.
    const channel = catalog.find("live", query.get("stream_id") ?? "");
    return json(shortEpg(catalog, channel, parseLimit(query.get("limit")), ctx.clock()));
  }
  // Panels without the action answer it as an unknown one, with the account's details.
  if (action === "get_simple_data_table" && !ctx.faults.noSimpleDataTable) {
    const channel = catalog.find("live", query.get("stream_id") ?? "");
    return json(simpleDataTable(catalog, channel, ctx.clock()));
  }
  // Panels answer an action they do not know with the account's details.
  return json(signInAnswer(account, server, manner));
}

/**
 * An explicit contentType wins over both latin1 settings. Undefined tells handleApi to leave the
 * header out altogether.
 */
function contentTypeFor(fault: FaultSettings | null): string | undefined {
  if (fault?.contentType) return fault.contentType;
  if (fault?.latin1 === "declared") return "application/json; charset=ISO-8859-1";
  if (fault?.latin1 === "undeclared") return undefined;
  return "application/json";
}

/**
 * Records the request, takes one fault and waits out its delay. A status, an HTML page or a padded
 * body then replaces the real answer, in that order of precedence; other faults only alter its
 * encoding or content type.
 */
export async function handleApi(req: IncomingMessage, res: Response, ctx: PanelContext, query: URLSearchParams): Promise<void> {
  const action = query.get("action") ?? "";
  // Recorded before any fault applies, so requests that end early are logged too.
  ctx.record({
    method: req.method ?? "GET",
    action,
    params: [...query].map(([name, value]) => [name, name === "password" ? "***" : value] as const),
  });
  const headOnly = req.method === "HEAD";
  const fault = ctx.faults.take({ kind: "api", action });
  if (!(await delayFor(fault, res))) return;

  if (fault?.status != null) {
    sendText(res, fault.status, errorPage(fault.status), "text/html; charset=utf-8", headOnly);
    return;
  }
  if (fault?.htmlPage) {
    sendText(res, 200, errorPage(200), "text/html; charset=utf-8", headOnly);
    return;
  }
  // Because ?? skips only null and undefined, a bodyBytes of 0 still selects the padded path and
  // overrides oversized.
  const paddedSize = fault?.bodyBytes ?? (fault?.oversized ? OVERSIZED_BODY_BYTES : null);
  if (paddedSize !== null) {
    res.writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" });
    if (headOnly) res.end();
    else await streamPaddedArray(res, paddedSize);
    return;
  }

  const answer = answerFor(ctx, action, query);
  // Both latin1 settings change the bytes; they differ only in the header.
  const encoding: BufferEncoding = fault?.latin1 ? "latin1" : "utf8";
  const contentType = contentTypeFor(fault);
  const headers: Record<string, string> = { "Cache-Control": "no-store" };
  if (contentType !== undefined) headers["Content-Type"] = contentType;
  if (answer.kind === "text") {
    const body = Buffer.from(answer.text, encoding);
    // Counts encoded bytes, not characters: "São" is 4 bytes in UTF-8 but 3 in Latin-1. HEAD
    // reports the same length without the body.
    headers["Content-Length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(headOnly ? undefined : body);
    return;
  }
  // No Content-Length here, since the size is unknown until the elements have been generated.
  res.writeHead(200, headers);
  if (headOnly) res.end();
  else await streamJsonArray(res, answer.elements, encoding);
}
