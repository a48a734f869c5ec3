// The request routers of the panel and of its balancer, and the /__faults endpoint through which
// other processes set the switches.
import type { IncomingMessage } from "node:http";
import { findAccount } from "./accounts.ts";
import { handleApi } from "./api.ts";
import type { PanelContext } from "./context.ts";
import { checkPatch, type FaultPatch } from "./faults.ts";
import { allowAnyOrigin, answerPreflight, parseTarget, sendText, type Response } from "./http_util.ts";
import { handleMedia } from "./media_routes.ts";
import { STREAM_ROOTS, streamOf } from "./stream_tokens.ts";
import { askFromPath, askFromQuery } from "./timeshift.ts";
import { handleTimeshift } from "./timeshift_route.ts";
import { handleXmltv } from "./xmltv_route.ts";

/**
 * First path segments that the panel hands to handleMedia. "images" is here but not in
 * STREAM_ROOTS, so the balancer answers 404 for artwork paths; "timeshift" is in neither set
 * because it has its own handler.
 */
const MEDIA_ROOTS = new Set(["live", "movie", "series", "images"]);
/**
 * In bytes. A body of exactly 16384 is still accepted, since readBody refuses only what goes above
 * the limit.
 */
const MAX_FAULT_BODY = 16 * 1024;

const INDEX_TEXT =
  "Demo panel\n\n" +
  "GET /player_api.php?username=demo&password=demo[&action=...]\n" +
  "GET /xmltv.php?username=demo&password=demo\n" +
  "GET /live/{user}/{password}/{stream_id}.m3u8\n" +
  "GET /live/{user}/{password}/{stream_id}.ts\n" +
  "GET /movie/{user}/{password}/{stream_id}.{ext}\n" +
  "GET /series/{user}/{password}/{episode_id}.{ext}\n" +
  "GET /timeshift/{user}/{password}/{minutes}/{YYYY-MM-DD:HH-MM}/{stream_id}.ts\n" +
  "GET /timeshift/{user}/{password}/{minutes}/{YYYY-MM-DD:HH-MM}/{stream_id}.m3u8\n" +
  "GET /streaming/timeshift.php?username=&password=&stream=&start=YYYY-MM-DD:HH-MM&duration=\n" +
  "GET|POST|DELETE /__faults\n";

function sendJson(res: Response, status: number, value: unknown): void {
  sendText(res, status, `${JSON.stringify(value)}\n`, "application/json; charset=utf-8");
}

function methodNotAllowed(res: Response, allow: string): void {
  res.setHeader("Allow", allow);
  sendText(res, 405, "Method not allowed");
}

/**
 * Resolves to null once the body exceeds `limit` bytes, and to "" for an empty body, which
 * handleFaults then refuses with 400 because "" does not parse as JSON.
 */
async function readBody(req: IncomingMessage, limit: number): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than `limit` bytes are held: with chunks of
    // 10000 and 7000 bytes the size reaches 17000, and the second is not stored.
    if (size > limit) return null;
    chunks.push(chunk);
  }
  // Decoded only after joining, because a multi-byte UTF-8 character may be split between two
  // chunks.
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Each successful method answers with a snapshot, so the caller sees the switches as its request
 * left them. OPTIONS has been answered by route before this runs, and HEAD gets 405 here.
 */
async function handleFaults(req: IncomingMessage, res: Response, ctx: PanelContext): Promise<void> {
  if (req.method === "GET") return sendJson(res, 200, ctx.faults.snapshot());
  if (req.method === "DELETE") return sendJson(res, 200, ctx.faults.reset().snapshot());
  if (req.method !== "POST") return methodNotAllowed(res, "GET, POST, DELETE, OPTIONS");
  const text = await readBody(req, MAX_FAULT_BODY);
  if (text === null) return sendJson(res, 413, { error: "the body is too large" });
  let patch: unknown;
  try {
    patch = JSON.parse(text);
  } catch {
    return sendJson(res, 400, { error: "the body is not JSON" });
  }
  // Runs before the switches are touched, so a refused patch changes nothing; the cast to
  // FaultPatch below relies on it.
  const reason = checkPatch(patch);
  if (reason) return sendJson(res, 400, { error: reason });
  sendJson(res, 200, ctx.faults.set(patch as FaultPatch).snapshot());
}

/**
 * Sets the CORS headers unless `cors` is false, and answers OPTIONS; true when the request is answered.
 * Without CORS, OPTIONS is just one more method the server does not serve, as nginx in front of a panel answers it.
 */
function answeredOptions(req: IncomingMessage, res: Response, cors: boolean): boolean {
  if (cors) allowAnyOrigin(res);
  if (req.method !== "OPTIONS") return false;
  if (cors) answerPreflight(req, res);
  else methodNotAllowed(res, "GET, HEAD");
  return true;
}

export async function route(req: IncomingMessage, res: Response, ctx: PanelContext): Promise<void> {
  const target = parseTarget(req.url ?? "/");
  const { segments, query } = target;
  const faultsPath = segments?.length === 1 && segments[0] === "__faults";
  // /__faults keeps its CORS headers under noCors: browser tests drive it from the app's origin.
  if (answeredOptions(req, res, faultsPath || !ctx.faults.noCors)) return;
  // Comes after the CORS step, so that a browser can read this 400 too, and a preflight for a
  // malformed path is still answered.
  if (segments === null) return sendText(res, 400, "Bad request");
  const [first = ""] = segments;

  // Must stay ahead of the GET and HEAD check below, which would turn POST and DELETE away with
  // 405.
  if (faultsPath) return handleFaults(req, res, ctx);
  if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(res, "GET, HEAD, OPTIONS");
  if (segments.length === 1 && first === "player_api.php") return handleApi(req, res, ctx, query);
  if (segments.length === 1 && first === "xmltv.php") return handleXmltv(req, res, ctx, query);
  // The number of segments is not checked here: askFromPath gives undefined for a path of another
  // shape, and handleTimeshift answers that with 404.
  if (first === "timeshift") return handleTimeshift(req, res, ctx, askFromPath(segments));
  if (segments.length === 2 && first === "streaming" && segments[1] === "timeshift.php") return handleTimeshift(req, res, ctx, askFromQuery(query));
  if (MEDIA_ROOTS.has(first)) return handleMedia(req, res, ctx, { segments, path: target.path }, { kind: "panel" });
  if (segments.length === 1 && first === "") return sendText(res, 200, INDEX_TEXT, undefined, req.method === "HEAD");
  sendText(res, 404, "Not found", undefined, req.method === "HEAD");
}

/**
 * The balancer: the panel's stream routes, for requests that carry a token the panel issued for the
 * same account and stream; 403 for any other stream request.
 */
export async function routeBalancer(req: IncomingMessage, res: Response, ctx: PanelContext): Promise<void> {
  // No path is exempt from noCors here, unlike in route: "__faults" is no stream root, so the
  // balancer does not serve it.
  if (answeredOptions(req, res, !ctx.faults.noCors)) return;
  const target = parseTarget(req.url ?? "/");
  const { segments, query } = target;
  if (segments === null) return sendText(res, 400, "Bad request");
  if (req.method !== "GET" && req.method !== "HEAD") return methodNotAllowed(res, "GET, HEAD, OPTIONS");
  const headOnly = req.method === "HEAD";
  const [root = "", username = "", password = ""] = segments;
  if (!STREAM_ROOTS.has(root)) return sendText(res, 404, "Not found", undefined, headOnly);
  const token = query.get("token");
  // An unknown account or a path that names no stream comes through as undefined and is refused.
  // For /live/u/p/12/3.ts streamOf gives "live/12.m3u8", so the token issued for the playlist
  // admits its segments as well. Admission does not use the token up; it can be presented again
  // until it expires.
  if (token === null || !ctx.tokens.admits(token, findAccount(username, password), streamOf(segments))) {
    return sendText(res, 403, "Forbidden", undefined, headOnly);
  }
  return handleMedia(req, res, ctx, { segments, path: target.path }, { kind: "balancer", token });
}
