/**
 * Provider answers from bytes to values and media records: pure code shared by the repository (small
 * answers, on the calling thread) and the background worker (large ones). It imports models only, so
 * that the worker's bundle stays free of the repository, its HTTP client and the worker's own starter.
 */
import type { JsonReply, JsonTask } from "../platform/net/json_worker.ts";
import { isJsonObject, jsonText } from "../models/json_text.ts";
import { XtreamException, xtreamSectionNamed, type XtreamMedia, type XtreamSection } from "../models/xtream_models.ts";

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
 * Whether objects and arrays sit more than `limit` levels deep. A walk with its own stack, so that
 * it cannot overflow on the very answers it is there to find; only containers are visited, so a list
 * of flat records costs one pass over their fields (a small part of what the parse itself costs).
 */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  const containers: object[] = [value];
  const depths: number[] = [1];
  for (let container = containers.pop(); container !== undefined; container = containers.pop()) {
    const depth = depths.pop() ?? 0;
    if (depth > limit) return true;
    for (const child of Array.isArray(container) ? (container as unknown[]) : Object.values(container)) {
      if (typeof child === "object" && child !== null) {
        containers.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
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
  const chunks = body instanceof Uint8Array ? [body] : body;
  if (!latin1) {
    // A decoder of its own: one that failed midway through a stream would carry that state on.
    const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
    try {
      const parts = chunks.map((chunk) => strictUtf8.decode(chunk, { stream: true }));
      parts.push(strictUtf8.decode());
      return parts.join("");
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
    }
  }
  return chunks.map(isoLatin1).join("");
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
 * The background worker's work: the body's text, its JSON, and for a list task the media records,
 * made a chunk at a time as they are asked for. Failures are replies too, never thrown.
 */
export function* xtreamJsonReplies(task: JsonTask): Generator<JsonReply<XtreamMedia>, void, undefined> {
  let failure: JsonReply<XtreamMedia>;
  // Once the JSON is decoded, whatever fails is the answer's doing: the provider did answer.
  let decoded = false;
  try {
    const text = typeof task.body === "string" ? task.body : decodeBodyText(task.body, task.latin1);
    const value = decodeXtreamGlobalJson(text);
    decoded = true;
    if (task.list === undefined) {
      yield { kind: "value", value };
      return;
    }
    const section = xtreamSectionNamed(task.list);
    if (section === undefined) throw new Error(`no section named ${task.list}`);
    if (!Array.isArray(value)) throw new XtreamException(LIST_MESSAGE);
    let chunk: XtreamMedia[] = [];
    for (const element of value) {
      const item = mediaFromElement(section, element);
      if (item === undefined) continue;
      chunk.push(item);
      if (chunk.length === ITEMS_PER_CHUNK) {
        yield { kind: "items", items: chunk };
        chunk = [];
      }
    }
    if (chunk.length > 0) yield { kind: "items", items: chunk };
    yield { kind: "done" };
    return;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof SyntaxError) failure = { kind: "failed", failure: "syntax", message };
    else if (error instanceof XtreamException) failure = { kind: "failed", failure: "message", message };
    else if (decoded) failure = { kind: "failed", failure: "message", message: NOT_JSON_MESSAGE };
    else failure = { kind: "failed", failure: "other", message };
  }
  yield failure;
}
