// The paths of the titles served as HLS with alternate renditions: the master playlist at
// {id}.m3u8, and under {id}/ each rendition's playlist ({rendition}.m3u8) and its segments
// ({rendition}_{n}.ts or .vtt). Names are matched against the fixed list of renditions and the
// files come from the media table.
import type { PanelContext } from "./context.ts";
import { loopIndexOf } from "./hls.ts";
import { sendFile, sendPlaylist, type Answer } from "./http_util.ts";
import {
  RENDITIONS,
  RENDITION_SEGMENTS,
  SEGMENT_SECONDS,
  isRendition,
  renditionExtension,
  renditionFileName,
  type MediaFile,
  type Rendition,
} from "./media.ts";
import { filmRenditionPlaylist, liveRenditionPlaylist, masterPlaylist } from "./renditions.ts";

/** A film's renditions are a finished recording; a live channel's, a window moving with the clock. */
export type RenditionTiming = "film" | "live";

const PLAYLIST_NAME = /^([a-z_]{1,12})\.m3u8$/;
const SEGMENT_NAME = /^([a-z_]{1,12})_(\d{1,15})\.(ts|vtt)$/;

const CONTENT_TYPES = { ts: "video/mp2t", vtt: "text/vtt; charset=utf-8" } as const;

function file(ctx: PanelContext, rendition: Rendition, index: number): MediaFile {
  const name = renditionFileName(rendition, index);
  const found = ctx.media.get(name);
  if (!found) throw new Error(`media table lacks ${name}`);
  return found;
}

/** The highest bit rate over the segments of a rendition. */
function peakBitRate(ctx: PanelContext, rendition: Rendition): number {
  let peak = 0;
  for (let i = 0; i < RENDITION_SEGMENTS; i++) peak = Math.max(peak, file(ctx, rendition, i).bytes.length);
  return Math.ceil((peak * 8) / SEGMENT_SECONDS);
}

/** The master playlist of the title with this id; `query` ("" or "?…") follows every address. */
export function masterAnswer(ctx: PanelContext, id: number, query: string): Answer {
  const audio = Math.max(...RENDITIONS.filter((r) => r.startsWith("audio_")).map((r) => peakBitRate(ctx, r)));
  const bandwidth = peakBitRate(ctx, "video") + audio;
  return (req, res) => sendPlaylist(res, masterPlaylist(String(id), query, bandwidth), req.method === "HEAD");
}

/** The loop or film segment that a segment number plays, or undefined when it names none. */
function segmentIndex(timing: RenditionTiming, sequenceText: string): number | undefined {
  if (timing === "live") return loopIndexOf(sequenceText);
  const index = Number(sequenceText);
  return index < RENDITION_SEGMENTS ? index : undefined;
}

/**
 * The answer for `name`, a file under a title's rendition directory, or undefined when it names
 * nothing there.
 */
export function renditionAnswer(ctx: PanelContext, name: string, timing: RenditionTiming, query: string): Answer | undefined {
  const playlist = PLAYLIST_NAME.exec(name)?.[1];
  if (playlist !== undefined) {
    if (!isRendition(playlist)) return undefined;
    return (req, res) => {
      const body = timing === "film" ? filmRenditionPlaylist(playlist, query) : liveRenditionPlaylist(playlist, ctx.clock(), query);
      sendPlaylist(res, body, req.method === "HEAD");
    };
  }
  const [, rendition = "", sequence = "", extension = ""] = SEGMENT_NAME.exec(name) ?? [];
  if (!isRendition(rendition) || renditionExtension(rendition) !== extension) return undefined;
  const index = segmentIndex(timing, sequence);
  if (index === undefined) return undefined;
  const segment = file(ctx, rendition, index);
  const cache = timing === "film" ? "public, max-age=3600" : "public, max-age=600";
  return (req, res) => sendFile(req, res, segment, CONTENT_TYPES[renditionExtension(rendition)], cache);
}
