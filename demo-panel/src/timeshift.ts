// Catch-up (timeshift): what a request for a stretch of an archive channel's past asks for, and
// whether the panel holds it. Panels take it in two forms, the same fields either way:
//   /timeshift/{user}/{password}/{minutes}/{YYYY-MM-DD:HH-MM}/{stream_id}.ts (or .m3u8)
//   /streaming/timeshift.php?username=…&password=…&stream=…&start=YYYY-MM-DD:HH-MM&duration=…
// The start is written on the panel's wall clock, as its guide writes programme times.
import { findAccount, type Account } from "./accounts.ts";
import type { ItemModel } from "./catalog.ts";
import type { PanelCatalogs } from "./catalogs.ts";
import { archiveDaysOf } from "./epg_table.ts";
import { SEGMENT_SECONDS } from "./media.ts";
import { panelDateTimeMs } from "./panel_time.ts";

const DAY_MS = 86_400_000;
const SEGMENT_MS = SEGMENT_SECONDS * 1000;
const START_TEXT = /^(\d{4}-\d{2}-\d{2}):(\d{2})-(\d{2})$/;
const MINUTES_TEXT = /^\d{1,6}$/;
const STREAM_FILE = /^(\d{1,15})\.(ts|m3u8)$/;

export type RecordingFormat = "ts" | "m3u8";

/** The fields of a catch-up request, as texts, before any of them is checked. */
export interface TimeshiftAsk {
  readonly username: string;
  readonly password: string;
  readonly minutes: string;
  readonly start: string;
  readonly stream: string;
  readonly format: RecordingFormat;
}

/** Reads the path form; undefined when the path is not of that shape. */
export function askFromPath(segments: readonly string[]): TimeshiftAsk | undefined {
  const [root, username = "", password = "", minutes = "", start = "", file = ""] = segments;
  const match = STREAM_FILE.exec(file);
  if (root !== "timeshift" || segments.length !== 6 || !match) return undefined;
  return { username, password, minutes, start, stream: match[1] ?? "", format: match[2] === "m3u8" ? "m3u8" : "ts" };
}

/** Reads the timeshift.php form, which only ever answers MPEG-TS. */
export function askFromQuery(query: URLSearchParams): TimeshiftAsk {
  const field = (name: string): string => query.get(name) ?? "";
  return {
    username: field("username"),
    password: field("password"),
    minutes: field("duration"),
    start: field("start"),
    stream: field("stream"),
    format: "ts",
  };
}

/** A stretch of a channel's past: `count` live segments from segment number `first` on. */
export interface Recording {
  readonly account: Account;
  readonly channel: ItemModel;
  readonly first: number;
  readonly count: number;
  readonly format: RecordingFormat;
}

export type Verdict = { readonly kind: "recording"; readonly recording: Recording } | { readonly kind: "refused"; readonly status: 401 | 403 | 404 };

/** The moment a "YYYY-MM-DD:HH-MM" start names on the panel's clock. */
export function startMs(text: string): number | undefined {
  const match = START_TEXT.exec(text);
  return match ? panelDateTimeMs(`${match[1]} ${match[2]}:${match[3]}:00`) : undefined;
}

/**
 * What the panel answers: 401 and 403 as the live routes answer a wrong account and one that may not
 * watch; 404 for anything the archive does not hold (no such channel or none with an archive, a
 * start before its archive days, or not yet past, or a field of the wrong form). The recording ends
 * at now: nothing after it has been recorded yet.
 */
export function judge(ask: TimeshiftAsk, catalogs: PanelCatalogs, nowMs: number): Verdict {
  const account = findAccount(ask.username, ask.password);
  if (!account) return { kind: "refused", status: 401 };
  if (!account.active) return { kind: "refused", status: 403 };
  const catalog = catalogs.of(account);
  const channel = /^\d{1,15}$/.test(ask.stream) ? catalog.find("live", ask.stream) : undefined;
  const archiveDays = channel ? archiveDaysOf(catalog, channel) : 0;
  const start = startMs(ask.start);
  const minutes = MINUTES_TEXT.test(ask.minutes) ? Number(ask.minutes) : 0;
  if (!channel || archiveDays === 0 || start === undefined || minutes === 0) return { kind: "refused", status: 404 };
  // Starts fall on whole minutes, hence on segment boundaries; the first segment must have ended.
  const first = start / SEGMENT_MS;
  const recorded = Math.floor(nowMs / SEGMENT_MS);
  if (start < nowMs - archiveDays * DAY_MS || first >= recorded) return { kind: "refused", status: 404 };
  const count = Math.min((minutes * 60) / SEGMENT_SECONDS, recorded - first);
  return { kind: "recording", recording: { account, channel, first, count, format: ask.format } };
}
