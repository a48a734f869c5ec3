/**
 * Provider answers from bytes to values and media records: pure code shared by the repository (small
 * answers, on the calling thread) and the background worker (large ones and lists). It imports models
 * and the list reader only, so that the worker's bundle stays free of the repository and the
 * worker's own starter.
 */
import type { JsonReply, JsonTask } from "../platform/net/json_worker.ts";
import { isJsonObject, jsonText } from "../models/json_text.ts";
import { archiveDaysOf, channelNumberOf, directSourceOf, XtreamException, xtreamSectionNamed, type XtreamMedia, type XtreamSection } from "../models/xtream_models.ts";
import { JsonListReader } from "./json_list_reader.ts";

export const LIST_MESSAGE = "O servidor não retornou uma lista válida.";
/** An answer that is no JSON, or JSON no panel would send. */
export const NOT_JSON_MESSAGE = "O servidor não retornou JSON Xtream válido.";

/**
 * The deepest nesting an answer may have. Panels nest under ten levels (series info with its stream
 * details is the deepest); a body of brackets nested thousands deep is an attack or a broken panel,
 * and every recursive step that meets it afterwards (the text form of a field, the structured clone
 * that brings a value back from the worker) would run out of stack.
 */
export const MAX_NESTING = 100;

/** Items per message when a list comes back from the worker: each message stays a short task. */
export const ITEMS_PER_CHUNK = 2000;

// Enough to stay clear of the engines' argument count limits.
const LATIN1_SLICE = 8192;

/**
 * The response text: whatever JSON value it holds, its shape unchecked (a syntax error throws
 * SyntaxError). Only its depth is bounded: past MAX_NESTING it fails with the format sentence.
 */
export function decodeXtreamGlobalJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (nestsDeeperThan(value, MAX_NESTING)) throw new XtreamException(NOT_JSON_MESSAGE);
  return value;
}

/**
 * Whether objects and arrays sit more than `limit` levels deep. The descent stops at the limit, so
 * it cannot overflow the stack on the very answers it is there to find; only containers are visited,
 * so a list of flat records costs one pass over their fields (a small part of what the parse itself
 * costs), and for...in reads a parsed object's fields without making an array of them.
 */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  return typeof value === "object" && value !== null && containerTooDeep(value, limit);
}

/** Whether `container`, with `room` levels left for it and what it holds, needs more. */
function containerTooDeep(container: object, room: number): boolean {
  if (room === 0) return true;
  if (Array.isArray(container)) {
    for (const child of container as unknown[]) {
      if (typeof child === "object" && child !== null && containerTooDeep(child, room - 1)) return true;
    }
    return false;
  }
  for (const key in container) {
    if (!Object.prototype.hasOwnProperty.call(container, key)) continue;
    const child = (container as Record<string, unknown>)[key];
    if (typeof child === "object" && child !== null && containerTooDeep(child, room - 1)) return true;
  }
  return false;
}

/** What the user is told of an answer with any status but 200. */
export function httpStatusMessage(status: number): string {
  return `Servidor respondeu HTTP ${status}.`;
}

export const TOO_LARGE_MESSAGE = "Resposta muito grande. Escolha uma categoria menor.";
export const UNREACHABLE_MESSAGE = "Não foi possível consultar o provedor. Verifique endereço, conexão e disponibilidade.";

/**
 * The sentence for a failure of the relay itself (its reason in the relay's error header): it cut
 * an answer over its size limit, it refused one of a type no list comes as (a script, an image: no
 * JSON either, had the page read it directly), or it could not reach the panel either.
 */
export function relayFailureMessage(reason: string): string {
  if (reason === "too-large") return TOO_LARGE_MESSAGE;
  return reason === "type" ? NOT_JSON_MESSAGE : UNREACHABLE_MESSAGE;
}

/** Whether a content-type names ISO-8859-1 (empty when the answer sent none). */
export function declaresLatin1(contentType: string): boolean {
  const type = contentType.toLowerCase();
  return type.includes("iso-8859-1") || type.includes("latin1");
}

/**
 * The body's text: ISO-8859-1 when declared, otherwise strict UTF-8 and, for bytes that are not
 * valid UTF-8, ISO-8859-1 after all (panels send Latin-1 without saying so). A body in pieces is
 * decoded piece by piece, never joined into one buffer.
 */
export function decodeBodyText(body: Uint8Array | readonly Uint8Array[], latin1: boolean): string {
  const stream = new BodyTextStream(latin1);
  let parts: string[] = [];
  const take = ({ text, again }: BodyText): void => {
    if (again) parts = [];
    parts.push(text);
  };
  for (const chunk of body instanceof Uint8Array ? [body] : body) take(stream.write(chunk));
  take(stream.end());
  return parts.join("");
}

/**
 * ISO-8859-1 proper: every byte is the code point of the same number. TextDecoder("latin1") would
 * read windows-1252 instead and turn 0x80–0x9F into other characters.
 */
function isoLatin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += LATIN1_SLICE) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + LATIN1_SLICE)));
  }
  return parts.join("");
}

/** One list element as a media record of `section`; undefined for an element that is no usable item. */
export function mediaFromElement(section: XtreamSection, element: unknown): XtreamMedia | undefined {
  if (!isJsonObject(element)) return undefined;
  const id = jsonText(element[section === "series" ? "series_id" : "stream_id"]);
  if (id === "") return undefined;
  const title = jsonText(element.name);
  return {
    id,
    title: title === "" ? "Sem título" : title,
    categoryId: jsonText(element.category_id),
    artwork: jsonText(element[section === "series" ? "cover" : "stream_icon"]),
    extension: jsonText(element.container_extension),
    section,
    // Every record of a list has the same keys, so that the worker can hand the list over as columns.
    ...(section === "live"
      ? {
          number: channelNumberOf(jsonText(element.num)),
          epgChannelId: jsonText(element.epg_channel_id).trim(),
          archiveDays: archiveDaysOf(jsonText(element.tv_archive), jsonText(element.tv_archive_duration)),
        }
      : {}),
    ...(section === "series" ? {} : { directSource: directSourceOf(jsonText(element.direct_source)) }),
  };
}

/** A decoded list answer as media records, in the provider's order; fails when it is no list. */
export function mediaList(section: XtreamSection, value: unknown): XtreamMedia[] {
  return readingAnswer(() => {
    if (!Array.isArray(value)) throw new XtreamException(LIST_MESSAGE);
    const items: XtreamMedia[] = [];
    for (const element of value) {
      const item = mediaFromElement(section, element);
      if (item !== undefined) items.push(item);
    }
    return items;
  });
}

/**
 * Runs the reading of an answer that arrived. Its own failures pass as they are; anything else that
 * goes wrong while reading (a value odder than the mapping foresaw) is the answer's fault, so it
 * fails with the format sentence and never with one that blames the connection.
 */
export function readingAnswer<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof XtreamException) throw error;
    throw new XtreamException(NOT_JSON_MESSAGE);
  }
}

/**
 * The background worker's work on a complete body: its replies, made one at a time as they are asked
 * for. Failures are replies too, never thrown.
 */
export function* xtreamJsonReplies(task: JsonTask): Generator<JsonReply<XtreamMedia>, void, undefined> {
  const decoder = xtreamJsonDecoder(task);
  for (const piece of typeof task.body === "string" ? [task.body] : task.body) decoder.write(piece);
  decoder.end();
  for (let reply = decoder.take(); reply !== undefined; reply = decoder.take()) yield reply;
}

/** What the decoding of an answer needs to know before its body. */
export interface AnswerKind {
  /** Bytes only: decode them as ISO-8859-1 instead of trying UTF-8 first. */
  readonly latin1: boolean;
  /** Map a list into records of this kind, instead of giving the decoded value. */
  readonly list?: string;
}

/**
 * The decoding of one answer as its body arrives: each piece is written as it comes, and the replies
 * it made possible can be taken at once. The last reply ("value", "done" or "failed") comes at the
 * latest once the body has ended. It never throws: failures are replies too.
 */
export interface AnswerDecoder {
  /** The next piece of the body: bytes, or text where the body was decoded already. */
  write(piece: Uint8Array | string): void;
  end(): void;
  /** The next reply made so far; undefined while it waits for more of the body. */
  take(): JsonReply<XtreamMedia> | undefined;
}

/**
 * The background worker's work as the body arrives: the body's text, its JSON, and for a list task
 * the media records, a chunk at a time. A list's elements are read in batches while the rest of its
 * text is still to come (json_list_reader.ts), so most of the work is done by the time the body is
 * complete; the records and the failures are those of decoding the whole body at once.
 */
export function xtreamJsonDecoder(task: AnswerKind): AnswerDecoder {
  return new XtreamJsonDecoder(task);
}

class XtreamJsonDecoder implements AnswerDecoder {
  private readonly _text: BodyTextStream;
  private readonly _section: XtreamSection | undefined;
  private _list: JsonListReader | undefined;
  /** A value task's text. */
  private readonly _parts: string[] = [];
  private _chunk: XtreamMedia[] = [];
  private readonly _replies: JsonReply<XtreamMedia>[] = [];
  private _over = false;

  constructor(task: AnswerKind) {
    this._text = new BodyTextStream(task.latin1);
    if (task.list === undefined) return;
    this._section = xtreamSectionNamed(task.list);
    if (this._section === undefined) this._fail(new Error(`no section named ${task.list}`));
    this._list = new JsonListReader(decodeXtreamGlobalJson);
  }

  write(piece: Uint8Array | string): void {
    if (this._over) return;
    this._decoding(() => {
      if (typeof piece === "string") {
        this._read(piece);
        return;
      }
      const { text, again } = this._text.write(piece);
      if (again) this._restart();
      this._read(text);
    });
  }

  end(): void {
    if (this._over) return;
    this._decoding(() => {
      const { text, again } = this._text.end();
      if (again) this._restart();
      this._read(text);
      if (this._list === undefined) {
        this._finish({ kind: "value", value: decodeXtreamGlobalJson(this._parts.join("")) });
        return;
      }
      // A text that does not open with "[" is read whole, and is no list.
      const last = this._list.end();
      if ("value" in last) throw new XtreamException(LIST_MESSAGE);
      this._map(last.elements);
      if (this._chunk.length > 0) this._replies.push({ kind: "items", items: this._chunk });
      this._finish({ kind: "done" });
    });
  }

  take(): JsonReply<XtreamMedia> | undefined {
    return this._replies.shift();
  }

  /** More text of the answer. */
  private _read(text: string): void {
    if (this._list === undefined) this._parts.push(text);
    else this._map(this._list.write(text));
  }

  /** The text so far was not what it is now read as: start again, and void what was given. */
  private _restart(): void {
    this._parts.length = 0;
    if (this._list === undefined) return;
    this._list = new JsonListReader(decodeXtreamGlobalJson);
    this._chunk = [];
    this._replies.length = 0;
    this._replies.push({ kind: "reset" });
  }

  private _map(elements: readonly unknown[]): void {
    const section = this._section!;
    try {
      for (const element of elements) {
        const item = mediaFromElement(section, element);
        if (item === undefined) continue;
        this._chunk.push(item);
        if (this._chunk.length === ITEMS_PER_CHUNK) {
          this._replies.push({ kind: "items", items: this._chunk });
          this._chunk = [];
        }
      }
    } catch {
      // The elements are decoded JSON: whatever fails now is the answer's doing.
      throw new XtreamException(NOT_JSON_MESSAGE);
    }
  }

  /** Runs a step of the decoding; a failure becomes the last reply. */
  private _decoding(step: () => void): void {
    try {
      step();
    } catch (error) {
      this._fail(error);
    }
  }

  private _fail(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof SyntaxError) this._finish({ kind: "failed", failure: "syntax", message });
    else if (error instanceof XtreamException) this._finish({ kind: "failed", failure: "message", message });
    else this._finish({ kind: "failed", failure: "other", message });
  }

  private _finish(last: JsonReply<XtreamMedia>): void {
    if (last.kind === "failed") this._replies.length = 0;
    this._replies.push(last);
    this._over = true;
  }
}

/** A piece of the body's text; "again": the text so far is void, this is all of it up to here. */
interface BodyText {
  readonly text: string;
  readonly again: boolean;
}

/**
 * The body's text as its pieces arrive, by the rules of decodeBodyText: ISO-8859-1 when declared,
 * otherwise strict UTF-8 until a piece proves the body is none, and then ISO-8859-1 from the first
 * byte.
 */
class BodyTextStream {
  private _utf8: TextDecoder | undefined;
  /** Every byte so far, while the body may still turn out not to be UTF-8. */
  private _kept: Uint8Array[] = [];

  constructor(latin1: boolean) {
    // A decoder of its own: one that failed midway through a stream would carry that state on.
    if (!latin1) this._utf8 = new TextDecoder("utf-8", { fatal: true });
  }

  write(bytes: Uint8Array): BodyText {
    if (this._utf8 === undefined) return { text: isoLatin1(bytes), again: false };
    this._kept.push(bytes);
    return this._utf8Step(() => this._utf8!.decode(bytes, { stream: true }));
  }

  end(): BodyText {
    if (this._utf8 === undefined) return { text: "", again: false };
    const result = this._utf8Step(() => this._utf8!.decode());
    this._kept = [];
    return result;
  }

  private _utf8Step(decode: () => string): BodyText {
    try {
      return { text: decode(), again: false };
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
    this._utf8 = undefined;
    const text = this._kept.map(isoLatin1).join("");
    this._kept = [];
    return { text, again: true };
  }
}
