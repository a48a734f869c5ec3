// Steps of the browser tests of the guide on panels that serve only the XMLTV file: the panel's
// switches for it, and the programmes that file lists, to check the guide against.
import { gunzipSync } from "node:zlib";
import { firstLiveCategory, type PanelProgramme } from "./guide_steps.ts";

/** The demo panel's switches for a panel without per-channel programme data (the others cleared). */
export const WITHOUT_TABLE = { reset: true, noSimpleDataTable: true };

/** The first channel of the first live category, with the XMLTV id the panel matches it by. */
export async function firstChannel(panelUrl: string): Promise<{ name: string; epgId: string }> {
  const category = await firstLiveCategory(panelUrl);
  const answer = await fetch(`${panelUrl}/player_api.php?username=demo&password=demo&action=get_live_streams&category_id=${encodeURIComponent(category)}`);
  const [first] = (await answer.json()) as { name: string; epg_channel_id: string }[];
  return { name: first!.name, epgId: first!.epg_channel_id };
}

const XML_ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** "YYYYMMDDHHMMSS ±HHMM" as epoch ms. */
function xmltvMs(text: string): number {
  const match = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2}) ([+-])(\d{2})(\d{2})$/.exec(text);
  if (!match) throw new Error(`not an XMLTV time: ${text}`);
  const [year, month, day, hour, minute, second, , offsetHours, offsetMinutes] = match.slice(1).map(Number) as number[];
  const offsetMs = (offsetHours! * 60 + offsetMinutes!) * 60_000 * (match[7] === "-" ? -1 : 1);
  return Date.UTC(year!, month! - 1, day!, hour!, minute!, second!) - offsetMs;
}

/** One channel's programmes as the panel's xmltv.php lists them (read whole: the test panels' files are at most some tens of MB). */
export async function xmltvProgrammes(panelUrl: string, epgId: string): Promise<PanelProgramme[]> {
  const answer = await fetch(`${panelUrl}/xmltv.php?username=demo&password=demo`);
  let bytes = Buffer.from(await answer.arrayBuffer());
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) bytes = gunzipSync(bytes);
  const programmes: PanelProgramme[] = [];
  const element = /<programme start="([^"]+)" stop="([^"]+)" channel="([^"]*)"><title[^>]*>([^<]*)<\/title>/g;
  for (const [, start, stop, channel, title] of bytes.toString("utf8").matchAll(element)) {
    if (channel !== epgId) continue;
    programmes.push({ title: title!.replace(/&(\w+);/g, (entity, name: string) => XML_ENTITIES[name] ?? entity), startMs: xmltvMs(start!), endMs: xmltvMs(stop!) });
  }
  return programmes.sort((a, b) => a.startMs - b.startMs);
}
