/**
 * The addresses at which a panel serves a past programme of a channel it records (catch-up). Panels
 * know two: the timeshift path, which most of them serve, and the older `streaming/timeshift.php`,
 * which some serve instead. Both name the programme by its start on the panel's own wall clock, to
 * the minute, and by its length in minutes.
 */
import type { GuideProgramme } from "./guide_programme.ts";
import type { PanelTimeZone } from "./panel_time_zone.ts";
import type { XtreamCredentials } from "./xtream_models.ts";
import { pathSegment } from "../platform/net/uri.ts";

const MINUTE_MS = 60_000;

export type TimeshiftExtension = "ts" | "m3u8";

export interface TimeshiftUrls {
  /** `/timeshift/{user}/{password}/{minutes}/{YYYY-MM-DD:HH-MM}/{stream}.{ext}` */
  readonly path: URL;
  /** `/streaming/timeshift.php?username=…&password=…&stream=…&start=…&duration=…` */
  readonly fallback: URL;
}

/** A recording's addresses on one account's panel. */
export interface RecordingUrls extends TimeshiftUrls {
  /**
   * The path form as HLS, beside a `path` in MPEG-TS, when the account may also play HLS: what an
   * engine that plays HLS itself but not MPEG-TS shows soonest.
   */
  readonly hls?: URL;
}

/** The addresses of a stretch of a channel's past, on one account's panel; undefined as for `timeshiftUrls`. */
export type CatchupAddresses = (streamId: string, stretch: Pick<GuideProgramme, "startMs" | "endMs">) => RecordingUrls | undefined;

/**
 * Both addresses of one programme on the panel at `base` (its origin; the path is replaced), or
 * undefined when the stream id is not a number or the times are not times: such a channel has no
 * recording a panel could find.
 */
export function timeshiftUrls(
  base: URL,
  credentials: Pick<XtreamCredentials, "username" | "password">,
  streamId: string,
  programme: Pick<GuideProgramme, "startMs" | "endMs">,
  zone: PanelTimeZone,
  extension: TimeshiftExtension,
): TimeshiftUrls | undefined {
  const { startMs, endMs } = programme;
  if (!/^[0-9]+$/.test(streamId) || !Number.isFinite(startMs) || !Number.isFinite(endMs)) return undefined;
  const start = panelWallClock(startMs, zone);
  const minutes = String(Math.max(1, Math.ceil((endMs - startMs) / MINUTE_MS)));

  const path = new URL(base.href);
  // The user name and password are one segment each, whatever they hold; the other segments are
  // digits and the start's own ":" and "-", which panels expect as they are.
  const account = [credentials.username, credentials.password].map(pathSegment);
  path.pathname = `/timeshift/${account.join("/")}/${minutes}/${start}/${streamId}.${extension}`;
  path.search = "";
  path.hash = "";

  const fallback = new URL(base.href);
  fallback.pathname = "/streaming/timeshift.php";
  fallback.search = new URLSearchParams([
    ["username", credentials.username],
    ["password", credentials.password],
    ["stream", streamId],
    ["start", start],
    ["duration", minutes],
  ]).toString();
  fallback.hash = "";
  return { path, fallback };
}

/** "YYYY-MM-DD:HH-MM" as the panel's clock reads at `ms`, whatever zone the TV itself is set to. */
function panelWallClock(ms: number, zone: PanelTimeZone): string {
  const wall = new Date(ms + zone.offsetMinutes(ms) * MINUTE_MS);
  const two = (value: number) => String(value).padStart(2, "0");
  const date = `${String(wall.getUTCFullYear()).padStart(4, "0")}-${two(wall.getUTCMonth() + 1)}-${two(wall.getUTCDate())}`;
  return `${date}:${two(wall.getUTCHours())}-${two(wall.getUTCMinutes())}`;
}
