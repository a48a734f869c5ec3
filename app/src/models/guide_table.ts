/**
 * A panel's `get_simple_data_table` answer: every programme it holds for one channel. Times come from
 * the timestamps where the panel sends them, else from the date-time texts read on the panel's wall
 * clock (its `server_info.timezone`), never the TV's.
 */
import { decodeEpgText, epgTime, epgTimestamp } from "./epg_text.ts";
import type { GuideProgramme } from "./guide_programme.ts";
import { guideRow } from "./guide_rows.ts";
import { parseIsoDateTime } from "./iso_date_time.ts";
import { isJsonObject, jsonText } from "./json_text.ts";
import type { PanelTimeZone } from "./panel_time_zone.ts";

/**
 * `listings`: the channel's programmes, as a guide row (possibly none); `unsupported`: the answer is
 * not the action's at all (panels without it send their sign-in body, a bare array or nothing), so
 * no channel of that panel will ever have any this way.
 */
export type GuideTable =
  | { readonly kind: "listings"; readonly programmes: readonly GuideProgramme[] }
  | { readonly kind: "unsupported" };

const WALL_CLOCK = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(?::(\d\d))?$/;
const WITH_ZONE = /T.*(?:Z|[+-]\d\d(?::?\d\d)?)$/i;

export function parseGuideTable(answer: unknown, zone: PanelTimeZone): GuideTable {
  if (!isJsonObject(answer) || !Array.isArray(answer.epg_listings)) return { kind: "unsupported" };
  const local = wallClockReader(zone);
  const programmes: GuideProgramme[] = [];
  for (const element of answer.epg_listings as unknown[]) {
    const programme = programmeOf(element, local);
    if (programme !== undefined) programmes.push(programme);
  }
  return { kind: "listings", programmes: guideRow(programmes) };
}

function programmeOf(element: unknown, local: (text: string) => number | undefined): GuideProgramme | undefined {
  if (!isJsonObject(element)) return undefined;
  const startMs = epgTimestamp(element.start_timestamp) ?? epgTime(element.start, local);
  const endMs = epgTimestamp(element.stop_timestamp) ?? epgTimestamp(element.end_timestamp) ?? epgTime(element.end, local);
  if (startMs === undefined || endMs === undefined || endMs <= startMs) return undefined;
  // A text that trims to nothing is the only one that decodes to nothing: the check needs no decoding.
  if (jsonText(element.title).trim() === "") return undefined;
  return new TableProgramme(element.title, element.description, startMs, endMs, isSet(element.has_archive));
}

/**
 * A programme whose texts are decoded when first read: a week of a channel holds a few hundred, and
 * the screen shows a handful. The getters live on the prototype, so a programme costs its fields and
 * no closures: the guide keeps tens of thousands of them.
 */
class TableProgramme implements GuideProgramme {
  private _title: string | undefined;
  private _description: string | undefined;

  constructor(
    private readonly _rawTitle: unknown,
    private readonly _rawDescription: unknown,
    readonly startMs: number,
    readonly endMs: number,
    readonly hasArchive: boolean,
  ) {}

  get title(): string {
    return (this._title ??= decodeEpgText(this._rawTitle));
  }

  get description(): string {
    return (this._description ??= decodeEpgText(this._rawDescription));
  }
}

function wallClockReader(zone: PanelTimeZone): (text: string) => number | undefined {
  return (text) => {
    const match = WALL_CLOCK.exec(text);
    if (match === null) return WITH_ZONE.test(text) ? parseIsoDateTime(text) : undefined;
    const [year, month, day, hour, minute, second] = match.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number];
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
    const instant = zone.instantOf(year, month, day, hour, minute, second);
    // A day past the month's end (31 April) rolls over in the date arithmetic: not a real time.
    return new Date(Date.UTC(year, month - 1, day)).getUTCDate() === day ? instant : undefined;
  };
}

function isSet(value: unknown): boolean {
  const text = jsonText(value).trim().toLowerCase();
  return text === "1" || text === "true";
}
