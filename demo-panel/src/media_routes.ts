// Streams and artwork: /live, /movie and /series under the account's name and password, and /images.
// A live channel is an HLS playlist ({id}.m3u8) or one endless MPEG-TS body ({id}.ts); one film and
// one channel are HLS with alternate renditions (rendition_routes.ts).
import type { IncomingMessage } from "node:http";
import { findAccount, type Account } from "./accounts.ts";
import { artworkPng, artworkSvg } from "./artwork.ts";
import type { ArtworkKind, Catalog } from "./catalog.ts";
import { HLS_FILM_INDEX, RENDITIONS_CHANNEL_INDEX } from "./catalog_layout.ts";
import { delayFor, type PanelContext } from "./context.ts";
import { errorPage } from "./faults.ts";
import { livePlaylist, lookOf, loopIndexOf } from "./hls.ts";
import { sendFile, sendPlaylist, sendText, type Answer, type Response } from "./http_util.ts";
import { streamLiveNoise, streamLiveTs } from "./live_ts.ts";
import { LOOP_SEGMENTS, filmFor, segmentFileName, type LiveLook, type MediaFile } from "./media.ts";
import { masterAnswer, renditionAnswer } from "./rendition_routes.ts";
import { findEpisode } from "./series.ts";
import { streamOf } from "./stream_tokens.ts";

/** "<digits>.<extension>": the only form of a file name these routes accept. */
const FILE_NAME = /^(\d{1,15})\.([A-Za-z0-9]{1,10})$/;

function notFound(res: Response, headOnly: boolean): void {
  sendText(res, 404, "Not found", "text/plain; charset=utf-8", headOnly);
}

function mediaFile(ctx: PanelContext, name: string): MediaFile {
  const file = ctx.media.get(name);
  if (!file) throw new Error(`media table lacks ${name}`);
  return file;
}

/** The title drawn on each kind of artwork, or undefined when the id names nothing of that kind. */
const ARTWORK_TITLES: Readonly<Record<ArtworkKind, (catalog: Catalog, id: string) => string | undefined>> = {
  live: (catalog, id) => catalog.find("live", id)?.title,
  movie: (catalog, id) => catalog.find("movies", id)?.title,
  series: (catalog, id) => catalog.find("series", id)?.title,
  episode: (catalog, id) => findEpisode(catalog, id)?.title,
  backdrop: (catalog, id) => catalog.find("movies", id)?.title,
};

function isArtworkKind(kind: string): kind is ArtworkKind {
  return Object.hasOwn(ARTWORK_TITLES, kind);
}

// Fixed, like the artwork itself: the same item always draws the same picture.
const ARTWORK_LAST_MODIFIED = new Date(Date.UTC(2024, 0, 1)).toUTCString();

function sendImage(req: IncomingMessage, res: Response, ctx: PanelContext, kind: string, fileName: string): void {
  const match = FILE_NAME.exec(fileName);
  const extension = match?.[2] ?? "";
  const id = extension === "svg" || extension === "png" ? (match?.[1] ?? "") : "";
  if (!isArtworkKind(kind) || id === "") return notFound(res, req.method === "HEAD");
  // Artwork addresses name no account; the catalogs' ids never meet, so the id alone says whose it is.
  const titleOf = ARTWORK_TITLES[kind];
  const catalog = ctx.catalogs.all.find((candidate) => titleOf(candidate, id) !== undefined);
  const title = catalog && titleOf(catalog, id);
  if (!catalog || title === undefined) return notFound(res, req.method === "HEAD");
  const file = {
    bytes: extension === "png" ? artworkPng(kind, Number(id)) : Buffer.from(artworkSvg(kind, Number(id), title), "utf8"),
    etag: `"${kind}-${id}-${catalog.sizes.seed}-${extension}"`,
    lastModified: ARTWORK_LAST_MODIFIED,
  };
  sendFile(req, res, file, extension === "png" ? "image/png" : "image/svg+xml; charset=utf-8", "public, max-age=86400");
}

/** Where a stream request arrived: the panel itself, or the balancer with the token its query carried. */
export type StreamListener = { readonly kind: "panel" } | { readonly kind: "balancer"; readonly token: string };

async function sendLiveTs(req: IncomingMessage, res: Response, ctx: PanelContext, look: LiveLook): Promise<void> {
  // No Content-Length: the body never ends, so it goes out chunked.
  res.writeHead(200, { "Content-Type": "video/mp2t", "Cache-Control": "no-store" });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  await streamLiveTs(res, liveLoop(ctx, look), ctx.clock());
}

/** Bytes of no format at all in the place of a playlist: what a broken panel or proxy may send. */
const NOT_A_PLAYLIST = Buffer.from("\u0000\u0001garbage, not #EXTM3U\r\n".repeat(64), "utf8");

function sendLiveNoise(req: IncomingMessage, res: Response, playlist: boolean): void | Promise<void> {
  if (playlist) {
    res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl", "Content-Length": String(NOT_A_PLAYLIST.length), "Cache-Control": "no-cache" });
    res.end(req.method === "HEAD" ? undefined : NOT_A_PLAYLIST);
    return;
  }
  res.writeHead(200, { "Content-Type": "video/mp2t", "Cache-Control": "no-store" });
  if (req.method === "HEAD") return void res.end();
  return streamLiveNoise(res);
}

/**
 * Under m3u8AsTs, the redirect that a live channel's playlist path gets: to the channel's .ts body,
 * relative, so that it stays on whichever listener (or relay) the client asked.
 */
function playlistAsTs(res: Response, fileName: string): void {
  const id = FILE_NAME.exec(fileName)?.[1] ?? "";
  res.writeHead(302, { Location: `${id}.ts`, "Cache-Control": "no-store", "Content-Length": "0" });
  res.end();
}

/** The answer for a live path (`extra`: the segment file under a channel), or undefined when it names nothing. */
function liveAnswer(ctx: PanelContext, catalog: Catalog, fileName: string, extra: string | undefined, listener: StreamListener): Answer | undefined {
  // The balancer's segments need its token too; the relative segment addresses keep it.
  const segmentQuery = balancerQuery(listener);
  if (extra !== undefined) {
    // A segment: /live/{user}/{password}/{stream id}/{sequence}.ts
    const channel = catalog.find("live", fileName);
    if (channel?.index === RENDITIONS_CHANNEL_INDEX && !ctx.faults.liveTsOnly) {
      const rendition = renditionAnswer(ctx, extra, "live", segmentQuery);
      if (rendition) return rendition;
    }
    const match = FILE_NAME.exec(extra);
    const loopIndex = match && match[2] === "ts" ? loopIndexOf(match[1] ?? "") : undefined;
    if (!channel || loopIndex === undefined) return undefined;
    const file = mediaFile(ctx, segmentFileName(lookOf(channel.index), loopIndex));
    return (req, res) => sendFile(req, res, file, "video/mp2t", "public, max-age=600");
  }
  const match = FILE_NAME.exec(fileName);
  const channel = match ? catalog.find("live", match[1] ?? "") : undefined;
  if (!channel) return undefined;
  if (ctx.faults.liveGarbage && (match?.[2] === "ts" || match?.[2] === "m3u8")) return (req, res) => sendLiveNoise(req, res, match[2] === "m3u8");
  if (match?.[2] === "ts") return (req, res) => sendLiveTs(req, res, ctx, lookOf(channel.index));
  if (match?.[2] !== "m3u8" || ctx.faults.liveTsOnly) return undefined;
  if (channel.index === RENDITIONS_CHANNEL_INDEX) return masterAnswer(ctx, channel.id, segmentQuery);
  return (req, res) => sendPlaylist(res, livePlaylist(channel.id, ctx.clock(), segmentQuery), req.method === "HEAD");
}

/** What follows the addresses in a playlist: the token on the balancer, nothing on the panel. */
function balancerQuery(listener: StreamListener): string {
  return listener.kind === "balancer" ? `?token=${encodeURIComponent(listener.token)}` : "";
}

/** The HLS film's master playlist ({id}.m3u8) and the files under {id}/; undefined for any other path. */
function hlsFilmAnswer(ctx: PanelContext, catalog: Catalog, fileName: string, extra: string | undefined, listener: StreamListener): Answer | undefined {
  const film = catalog.find("movies", extra === undefined ? (FILE_NAME.exec(fileName)?.[1] ?? "") : fileName);
  if (film?.index !== HLS_FILM_INDEX) return undefined;
  if (extra !== undefined) return renditionAnswer(ctx, extra, "film", balancerQuery(listener));
  return FILE_NAME.exec(fileName)?.[2]?.toLowerCase() === "m3u8" ? masterAnswer(ctx, film.id, balancerQuery(listener)) : undefined;
}

function fileAnswer(ctx: PanelContext, catalog: Catalog, root: string, fileName: string, extra: string | undefined, listener: StreamListener): Answer | undefined {
  const hls = root === "movie" ? hlsFilmAnswer(ctx, catalog, fileName, extra, listener) : undefined;
  if (hls || extra !== undefined) return hls;
  const match = FILE_NAME.exec(fileName);
  if (!match) return undefined;
  const [, id = "", extension = ""] = match;
  const exists = root === "movie" ? catalog.find("movies", id) !== undefined : root === "series" ? findEpisode(catalog, id) !== undefined : false;
  if (!exists) return undefined;
  const film = filmFor(extension);
  return (req, res) => sendFile(req, res, mediaFile(ctx, film.name), film.contentType, "public, max-age=3600");
}

/**
 * Sends the client to the balancer for the same path, still encoded as the client sent it, with a
 * fresh token for this account and stream.
 */
function redirectToBalancer(res: Response, ctx: PanelContext, account: Account, stream: string, path: string): void {
  const token = ctx.tokens.issue(account, stream);
  res.writeHead(302, { Location: `${ctx.redirectUrl}${path}?token=${token}`, "Cache-Control": "no-store", "Content-Length": "0" });
  res.end();
}

/** Applies the media faults that are set; true when one of them answered (or the client left meanwhile). */
export async function answeredByMediaFault(req: IncomingMessage, res: Response, ctx: PanelContext): Promise<boolean> {
  const headOnly = req.method === "HEAD";
  const fault = ctx.faults.take({ kind: "media" });
  if (!(await delayFor(fault, res))) return true;
  if (fault?.status != null) {
    sendText(res, fault.status, errorPage(fault.status), "text/html; charset=utf-8", headOnly);
    return true;
  }
  if (fault?.htmlPage) {
    sendText(res, 200, errorPage(200), "text/html; charset=utf-8", headOnly);
    return true;
  }
  return false;
}

/** The committed loop of a look: `loop[i]` is loop segment i. */
export function liveLoop(ctx: PanelContext, look: LiveLook): MediaFile[] {
  return Array.from({ length: LOOP_SEGMENTS }, (_, i) => mediaFile(ctx, segmentFileName(look, i)));
}

/**
 * Handles every path under /live, /movie, /series and /images, on the panel and (images aside) on
 * the balancer. `segments` are the decoded path segments and `path` the path as sent; only fixed
 * shapes are accepted and files come from the media table.
 */
export async function handleMedia(
  req: IncomingMessage,
  res: Response,
  ctx: PanelContext,
  target: { readonly segments: readonly string[]; readonly path: string },
  listener: StreamListener,
): Promise<void> {
  const { segments, path } = target;
  const headOnly = req.method === "HEAD";
  if (await answeredByMediaFault(req, res, ctx)) return;

  if (segments[0] === "images") {
    if (segments.length !== 3) return notFound(res, headOnly);
    return sendImage(req, res, ctx, segments[1] ?? "", segments[2] ?? "");
  }
  const [root = "", username = "", password = "", fileName = "", extra] = segments;
  const stream = streamOf(segments);
  if (stream === undefined) return notFound(res, headOnly);

  // The account comes first, also before a redirect: a wrong password never earns a token.
  const account = findAccount(username, password);
  if (!account) return sendText(res, 401, "Unauthorized", "text/plain; charset=utf-8", headOnly);
  if (!account.active) return sendText(res, 403, "Forbidden", "text/plain; charset=utf-8", headOnly);

  // An id of another account's catalog names nothing here: 404, as for any unknown id.
  const catalog = ctx.catalogs.of(account);
  const answer = root === "live" ? liveAnswer(ctx, catalog, fileName, extra, listener) : fileAnswer(ctx, catalog, root, fileName, extra, listener);
  if (!answer) return notFound(res, headOnly);
  // Before the balancer: such a panel sends the playlist path to the .ts body, which then goes there.
  if (root === "live" && extra === undefined && ctx.faults.m3u8AsTs && fileName.endsWith(".m3u8")) return playlistAsTs(res, fileName);
  if (listener.kind === "panel" && ctx.faults.redirectStreams) return redirectToBalancer(res, ctx, account, stream, path);
  await answer(req, res);
}
