// The catch-up routes: /timeshift/… and /streaming/timeshift.php (forms in timeshift.ts). The
// MPEG-TS answer is the live loop from the asked moment on, retimed as the live body is, with its
// length declared and an end; the playlist names the channel's live segments that play the same.
import type { IncomingMessage } from "node:http";
import type { PanelContext } from "./context.ts";
import { lookOf, recordingPlaylist } from "./hls.ts";
import { sendText, type Response } from "./http_util.ts";
import { recordingBytes, streamRecording } from "./live_ts.ts";
import { answeredByMediaFault, liveLoop } from "./media_routes.ts";
import { judge, type Recording, type TimeshiftAsk } from "./timeshift.ts";

const REFUSALS: Readonly<Record<401 | 403 | 404, string>> = { 401: "Unauthorized", 403: "Forbidden", 404: "Not found" };

function sendRecordingPlaylist(res: Response, recording: Recording, headOnly: boolean): void {
  const { account, channel, first, count } = recording;
  const channelPath = `/live/${encodeURIComponent(account.username)}/${encodeURIComponent(account.password)}/${channel.id}`;
  const body = Buffer.from(recordingPlaylist(channelPath, first, count), "utf8");
  res.writeHead(200, { "Content-Type": "application/vnd.apple.mpegurl", "Content-Length": String(body.length), "Cache-Control": "no-store" });
  res.end(headOnly ? undefined : body);
}

/** Answers a catch-up request read from either form (undefined: the path had no such shape). */
export async function handleTimeshift(req: IncomingMessage, res: Response, ctx: PanelContext, ask: TimeshiftAsk | undefined): Promise<void> {
  const headOnly = req.method === "HEAD";
  if (await answeredByMediaFault(req, res, ctx)) return;
  const verdict = ask ? judge(ask, ctx.catalogs, ctx.clock()) : ({ kind: "refused", status: 404 } as const);
  if (verdict.kind === "refused") return sendText(res, verdict.status, REFUSALS[verdict.status], "text/plain; charset=utf-8", headOnly);
  const { recording } = verdict;
  if (recording.format === "m3u8") return sendRecordingPlaylist(res, recording, headOnly);
  const loop = liveLoop(ctx, lookOf(recording.channel.index));
  res.writeHead(200, {
    "Content-Type": "video/mp2t",
    "Content-Length": String(recordingBytes(loop, recording.first, recording.count)),
    "Cache-Control": "no-store",
  });
  if (headOnly) return void res.end();
  await streamRecording(res, loop, recording.first, recording.count);
}
