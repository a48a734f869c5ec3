/**
 * XMLTV read as it arrives: text goes in a piece at a time, cut anywhere, and channels and programmes
 * come out through the sink as soon as each one closes. Only what the guide shows is kept (a
 * channel's id and name, a programme's channel, times, title and description); every other element is
 * stepped over. Whatever the document, the parser holds at most one piece of markup (bounded) and a
 * few bounded texts, so a hostile file cannot make it grow.
 */
import type { PanelTimeZone } from "../../models/panel_time_zone.ts";
import { xmltvTime } from "./xmltv_time.ts";

export interface XmltvChannel {
  readonly id: string;
  /** The first display name; the id where there is none. */
  readonly name: string;
}

export interface XmltvProgramme {
  /** The channel's XMLTV id, as the lists' `epg_channel_id` names it. */
  readonly channel: string;
  readonly startMs: number;
  /** Always later than `startMs`. */
  readonly endMs: number;
  /** Never empty. */
  readonly title: string;
  readonly description: string;
}

export interface XmltvSink {
  channel(channel: XmltvChannel): void;
  programme(programme: XmltvProgramme): void;
}

export const XMLTV_MALFORMED_MESSAGE = "O guia XMLTV do servidor está malformado.";
export const NOT_XMLTV_MESSAGE = "O servidor não enviou um guia XMLTV.";

/** A document the parser refuses; its message is the sentence the user is shown. */
export class XmltvFormatError extends Error {
  constructor(message: string = XMLTV_MALFORMED_MESSAGE) {
    super(message);
    this.name = "XmltvFormatError";
  }
}

export const XMLTV_LIMITS = {
  titleChars: 300,
  descriptionChars: 2_000,
  nameChars: 300,
  /** One tag, comment, declaration or CDATA section. */
  markupChars: 64 * 1024,
  depth: 32,
} as const;

// Longest entity reference worth waiting for: "&#x10FFFF;" and the named ones are far shorter.
const ENTITY_CHARS = 12;
const NAMED_ENTITIES: ReadonlyMap<string, string> = new Map([
  ["lt", "<"],
  ["gt", ">"],
  ["amp", "&"],
  ["quot", '"'],
  ["apos", "'"],
]);
const ATTRIBUTE = /([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
const NAME_START = /^[A-Za-z_:]/;
const PORTUGUESE = /^(pt|pt[-_]br|por)$/i;
const WHITESPACE_ONLY = /^\s*$/;

type Capture = "name" | "title" | "desc";

const LIMIT_OF: Readonly<Record<Capture, number>> = {
  name: XMLTV_LIMITS.nameChars,
  title: XMLTV_LIMITS.titleChars,
  desc: XMLTV_LIMITS.descriptionChars,
};

/** Two texts of a kind: the first one met, and the first in Portuguese. */
interface Choice {
  first: string | undefined;
  portuguese: string | undefined;
}

export class XmltvParser {
  private _buf = "";
  private _pos = 0;
  private readonly _stack: string[] = [];
  private _rootSeen = false;
  private _rootClosed = false;
  private _ended = false;

  // The element being read at depth 2 (channel or programme) and its attributes.
  private _item: "channel" | "programme" | undefined;
  private _attributes: Record<string, string> = Object.create(null) as Record<string, string>;
  private _name: string | undefined;
  private _title: Choice = { first: undefined, portuguese: undefined };
  private _desc: Choice = { first: undefined, portuguese: undefined };
  // The text element being read at depth 3, and whether its lang is Portuguese.
  private _capture: Capture | undefined;
  private _capturePortuguese = false;
  private _text = "";

  // Back-to-back programmes share a time: one's stop is the next one's start.
  private _lastTimeText = "";
  private _lastTimeMs: number | undefined;

  private _skipped = 0;
  private _programmes = 0;

  constructor(
    private readonly _sink: XmltvSink,
    private readonly _zone: PanelTimeZone,
  ) {}

  /** Programmes passed to the sink so far. */
  get programmes(): number {
    return this._programmes;
  }

  /** Programmes left out so far: no usable times, no channel or no title. */
  get skipped(): number {
    return this._skipped;
  }

  /** Reads the next piece of the document; throws XmltvFormatError for one that cannot be XMLTV. */
  feed(text: string): void {
    if (this._ended) throw new Error("the document has ended");
    this._buf = this._pos < this._buf.length ? this._buf.slice(this._pos) + text : text;
    this._pos = 0;
    this._run(false);
  }

  /** The document is complete: fails if it stopped midway. */
  end(): void {
    if (this._ended) return;
    this._run(true);
    this._ended = true;
    const rest = this._buf.slice(this._pos);
    this._buf = "";
    this._pos = 0;
    if (!this._rootSeen) throw new XmltvFormatError(NOT_XMLTV_MESSAGE);
    if (!WHITESPACE_ONLY.test(rest) || !this._rootClosed) throw new XmltvFormatError();
  }

  private _run(atEnd: boolean): void {
    const buf = this._buf;
    let pos = this._pos;
    while (pos < buf.length) {
      const lt = buf.indexOf("<", pos);
      if (lt !== pos) {
        const stop = lt < 0 ? buf.length : lt;
        pos = this._takeText(buf, pos, stop, lt < 0 && !atEnd);
        if (lt < 0) break;
        continue;
      }
      const end = this._markup(buf, lt, atEnd);
      if (end < 0) break;
      pos = end;
    }
    this._pos = pos;
  }

  /** Text from `from` to `to`; returns where reading goes on (before a reference cut off at the end). */
  private _takeText(buf: string, from: number, to: number, more: boolean): number {
    if (this._capture !== undefined && this._stack.length === 3) {
      let stop = to;
      if (more) {
        const amp = buf.lastIndexOf("&", to - 1);
        if (amp >= from && buf.indexOf(";", amp) < 0) {
          if (to - amp > ENTITY_CHARS) throw new XmltvFormatError();
          stop = amp;
        }
      }
      this._append(decodeEntities(buf.slice(from, stop)));
      return stop;
    }
    if (this._stack.length === 0 && !WHITESPACE_ONLY.test(buf.slice(from, to))) {
      throw new XmltvFormatError(this._rootSeen ? XMLTV_MALFORMED_MESSAGE : NOT_XMLTV_MESSAGE);
    }
    return to;
  }

  /** The markup at `lt`; returns the index after it, or -1 when it is not complete yet. */
  private _markup(buf: string, lt: number, atEnd: boolean): number {
    const next = buf.charCodeAt(lt + 1);
    let end: number;
    if (next === 0x3f /* ? */) {
      end = closing(buf, "?>", lt + 2);
    } else if (next === 0x21 /* ! */) {
      if (buf.startsWith("<!--", lt)) end = closing(buf, "-->", lt + 4);
      else if (buf.startsWith("<![CDATA[", lt)) {
        end = closing(buf, "]]>", lt + 9);
        if (end >= 0) this._cdata(buf.slice(lt + 9, end - 3));
      } else if (buf.startsWith("<!DOCTYPE", lt)) end = doctypeEnd(buf, lt + 9);
      else if (buf.length - lt < 9 && !atEnd) end = -1;
      else throw new XmltvFormatError();
    } else if (next === 0x2f /* / */) {
      end = closing(buf, ">", lt + 2);
      if (end >= 0) this._close(buf.slice(lt + 2, end - 1).trim());
    } else if (lt + 1 < buf.length) {
      end = startTagEnd(buf, lt + 1);
      if (end >= 0) this._open(buf.slice(lt + 1, end - 1));
    } else {
      end = -1;
    }
    if (end < 0) {
      if (atEnd || buf.length - lt > XMLTV_LIMITS.markupChars) throw new XmltvFormatError();
      return -1;
    }
    if (end - lt > XMLTV_LIMITS.markupChars) throw new XmltvFormatError();
    return end;
  }

  private _cdata(text: string): void {
    if (this._capture !== undefined && this._stack.length === 3) this._append(text);
    else if (this._stack.length === 0) throw new XmltvFormatError();
  }

  /** A start tag's inside: its name, attributes and a "/" when it closes itself. */
  private _open(inside: string): void {
    const selfClosing = inside.charCodeAt(inside.length - 1) === 0x2f;
    const body = selfClosing ? inside.slice(0, -1) : inside;
    const nameEnd = body.search(/[\s]|$/);
    const name = body.slice(0, nameEnd);
    if (!NAME_START.test(name)) throw new XmltvFormatError();
    const depth = this._stack.length + 1;
    if (depth === 1) {
      if (this._rootSeen) throw new XmltvFormatError();
      if (name !== "tv") throw new XmltvFormatError(NOT_XMLTV_MESSAGE);
      this._rootSeen = true;
    } else if (depth === 2 && (name === "channel" || name === "programme")) {
      this._item = name;
      this._attributes = attributesOf(body, nameEnd);
      this._name = undefined;
      this._title = { first: undefined, portuguese: undefined };
      this._desc = { first: undefined, portuguese: undefined };
    } else if (depth === 3 && this._item !== undefined) {
      const capture = captureOf(this._item, name);
      if (capture !== undefined) {
        this._capture = capture;
        this._capturePortuguese = capture !== "name" && PORTUGUESE.test((attributesOf(body, nameEnd).lang ?? "").trim());
        this._text = "";
      }
    }
    if (selfClosing) {
      this._closed(name, depth);
      return;
    }
    if (depth > XMLTV_LIMITS.depth) throw new XmltvFormatError();
    this._stack.push(name);
  }

  private _close(name: string): void {
    const depth = this._stack.length;
    if (depth === 0 || this._stack[depth - 1] !== name) throw new XmltvFormatError();
    this._stack.pop();
    this._closed(name, depth);
  }

  /** The element `name` at `depth` has ended (its end tag, or it closed itself). */
  private _closed(name: string, depth: number): void {
    if (depth === 1) {
      this._rootClosed = true;
    } else if (depth === 2 && name === this._item) {
      if (name === "channel") this._endChannel();
      else this._endProgramme();
      this._item = undefined;
    } else if (depth === 3 && this._capture !== undefined) {
      const text = this._text.trim().slice(0, LIMIT_OF[this._capture]);
      if (this._capture === "name") this._name ??= text === "" ? undefined : text;
      else choose(this._capture === "title" ? this._title : this._desc, text, this._capturePortuguese);
      this._capture = undefined;
      this._text = "";
    }
  }

  private _append(text: string): void {
    const limit = LIMIT_OF[this._capture!];
    if (this._text.length >= limit) return;
    // Leading blanks would otherwise take the room the text is bounded to.
    this._text += this._text === "" ? text.replace(/^\s+/, "") : text;
  }

  private _endChannel(): void {
    const id = (this._attributes.id ?? "").trim();
    if (id === "") return;
    this._sink.channel({ id, name: this._name ?? id });
  }

  private _endProgramme(): void {
    const channel = (this._attributes.channel ?? "").trim();
    const title = this._title.portuguese ?? this._title.first ?? "";
    const startMs = this._time(this._attributes.start);
    const endMs = this._time(this._attributes.stop);
    if (channel === "" || title === "" || startMs === undefined || endMs === undefined || endMs <= startMs) {
      this._skipped++;
      return;
    }
    this._programmes++;
    this._sink.programme({ channel, startMs, endMs, title, description: this._desc.portuguese ?? this._desc.first ?? "" });
  }

  private _time(text: string | undefined): number | undefined {
    if (text === undefined) return undefined;
    if (text !== this._lastTimeText) {
      this._lastTimeText = text;
      this._lastTimeMs = xmltvTime(text, this._zone);
    }
    return this._lastTimeMs;
  }
}

function captureOf(item: "channel" | "programme", name: string): Capture | undefined {
  if (item === "channel") return name === "display-name" ? "name" : undefined;
  return name === "title" || name === "desc" ? name : undefined;
}

/** Keeps the first non-empty text, and the first Portuguese one. */
function choose(choice: Choice, text: string, portuguese: boolean): void {
  if (text === "") return;
  choice.first ??= text;
  if (portuguese) choice.portuguese ??= text;
}

/** The index just after `terminator` searched from `from`; -1 when it has not arrived. */
function closing(buf: string, terminator: string, from: number): number {
  const at = buf.indexOf(terminator, from);
  return at < 0 ? -1 : at + terminator.length;
}

/** After a start tag's ">", stepping over quoted values (which may hold ">"); -1 when incomplete. */
function startTagEnd(buf: string, from: number): number {
  for (let i = from; i < buf.length; i++) {
    const code = buf.charCodeAt(i);
    if (code === 0x3e /* > */) return i + 1;
    if (code === 0x22 /* " */ || code === 0x27 /* ' */) {
      const close = buf.indexOf(code === 0x22 ? '"' : "'", i + 1);
      if (close < 0) return -1;
      i = close;
    } else if (code === 0x3c /* < */) {
      throw new XmltvFormatError();
    }
  }
  return -1;
}

/** After a DOCTYPE declaration, its internal subset included; -1 when incomplete. */
function doctypeEnd(buf: string, from: number): number {
  const gt = buf.indexOf(">", from);
  const bracket = buf.indexOf("[", from);
  if (bracket < 0 || (gt >= 0 && gt < bracket)) return gt < 0 ? -1 : gt + 1;
  const close = buf.indexOf("]", bracket);
  return close < 0 ? -1 : closing(buf, ">", close);
}

function attributesOf(body: string, from: number): Record<string, string> {
  // No prototype: an attribute called "constructor" is an attribute like any other.
  const attributes = Object.create(null) as Record<string, string>;
  ATTRIBUTE.lastIndex = from;
  for (let match = ATTRIBUTE.exec(body); match !== null; match = ATTRIBUTE.exec(body)) {
    const name = match[1]!;
    if (!(name in attributes)) attributes[name] = decodeEntities(match[2] ?? match[3] ?? "");
  }
  return attributes;
}

/** The five named references and numeric ones; anything else is a broken document. */
export function decodeEntities(text: string): string {
  let amp = text.indexOf("&");
  if (amp < 0) return text;
  const parts: string[] = [];
  let from = 0;
  while (amp >= 0) {
    const semicolon = text.indexOf(";", amp + 1);
    if (semicolon < 0 || semicolon - amp > ENTITY_CHARS) throw new XmltvFormatError();
    parts.push(text.slice(from, amp), entity(text.slice(amp + 1, semicolon)));
    from = semicolon + 1;
    amp = text.indexOf("&", from);
  }
  parts.push(text.slice(from));
  return parts.join("");
}

function entity(name: string): string {
  const named = NAMED_ENTITIES.get(name);
  if (named !== undefined) return named;
  const code = /^#x[0-9a-f]{1,6}$/i.test(name) ? parseInt(name.slice(2), 16) : /^#[0-9]{1,7}$/.test(name) ? parseInt(name.slice(1), 10) : NaN;
  // Characters XML may carry: no NUL, no lone surrogate halves, nothing past Unicode's last.
  if (!(code >= 1 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) throw new XmltvFormatError();
  return String.fromCodePoint(code);
}
