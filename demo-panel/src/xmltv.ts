// The whole programme guide as an XMLTV document, written piece by piece: a large panel's guide runs
// to hundreds of megabytes, so it is generated as it is sent and never held whole.
import { xmltvDateTime } from "./panel_time.ts";

export interface GuideProgramme {
  readonly startMs: number;
  readonly endMs: number;
  readonly title: string;
  readonly description: string;
}

export interface GuideChannel {
  /** The guide's channel id, matched by the list items' `epg_channel_id`. */
  readonly id: string;
  readonly name: string;
  /** An image address, or "" for none. */
  readonly icon: string;
  readonly lang: string;
  programmes(): Iterable<GuideProgramme>;
}

/** Everything the document lists; asked twice (channels first, then their programmes), so it must be repeatable. */
export type GuideChannels = () => Iterable<GuideChannel>;

// eslint-disable-next-line no-control-regex -- finding the control characters XML forbids is the point
const NEEDS_WORK = /[&<>"'\u0000-\u0008\u000b\u000c\u000e-\u001f\ud800-\udfff\ufffe\uffff]/;
const ESCAPED: Readonly<Record<string, string>> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" };
// Markup characters, characters XML 1.0 does not allow at all, and halves of surrogate pairs left alone.
// eslint-disable-next-line no-control-regex -- as above
const REPLACED = /[&<>"']|[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** Text fit for an element or a quoted attribute; characters XML cannot carry are dropped. */
export function xmlEscape(text: string): string {
  if (!NEEDS_WORK.test(text)) return text;
  return text.replace(REPLACED, (ch) => ESCAPED[ch] ?? "");
}

const HEAD =
  '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n' +
  '<tv generator-info-name="Demo panel">\n';
const TAIL = "</tv>\n";
const CHUNK_CHARS = 64 * 1024;

function channelElement(channel: GuideChannel): string {
  const icon = channel.icon === "" ? "" : `<icon src="${xmlEscape(channel.icon)}"/>`;
  return `<channel id="${xmlEscape(channel.id)}"><display-name>${xmlEscape(channel.name)}</display-name>${icon}</channel>\n`;
}

function programmeElement(channelAttribute: string, lang: string, programme: GuideProgramme): string {
  return (
    `<programme start="${xmltvDateTime(programme.startMs)}" stop="${xmltvDateTime(programme.endMs)}" channel="${channelAttribute}">` +
    `<title lang="${lang}">${xmlEscape(programme.title)}</title>` +
    `<desc lang="${lang}">${xmlEscape(programme.description)}</desc></programme>\n`
  );
}

function* elements(channels: GuideChannels): Generator<string> {
  yield HEAD;
  for (const channel of channels()) yield channelElement(channel);
  for (const channel of channels()) {
    const id = xmlEscape(channel.id);
    const lang = xmlEscape(channel.lang);
    for (const programme of channel.programmes()) yield programmeElement(id, lang, programme);
  }
  yield TAIL;
}

/** The document in pieces of about 64 KiB, each made only when the one before it has been taken. */
export function* xmltvChunks(channels: GuideChannels): Generator<string> {
  let chunk = "";
  for (const element of elements(channels)) {
    chunk += element;
    if (chunk.length >= CHUNK_CHARS) {
      yield chunk;
      chunk = "";
    }
  }
  if (chunk !== "") yield chunk;
}
