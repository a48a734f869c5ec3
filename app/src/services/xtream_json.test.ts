// The decoding of an answer as its body arrives, against the decoding of the whole body at once that
// small answers get (decodeBodyText, decodeXtreamGlobalJson, mediaList): the same records and the same
// failures however the body is cut into pieces.
import { describe, expect, it } from "vitest";
import type { XtreamMedia } from "../models/xtream_models.ts";
import type { JsonReply } from "../platform/net/json_worker.ts";
import { replyFromWire, wireReply } from "../platform/net/json_worker_wire.ts";
import { BATCH_CHARS } from "./json_list_reader.ts";
import {
  decodeBodyText,
  decodeXtreamGlobalJson,
  ITEMS_PER_CHUNK,
  LIST_MESSAGE,
  mediaFromElement,
  mediaList,
  NOT_JSON_MESSAGE,
  xtreamJsonDecoder,
  type AnswerKind,
} from "./xtream_json.ts";

/**
 * The outcome of one run, kept as counts and records so that a test can compare it with the
 * decoding of the whole body.
 */
interface Decoded {
  /** The records as the page keeps them: a reset drops those before it. */
  readonly items: XtreamMedia[];
  /** Records given before the body had ended. */
  readonly early: number;
  /**
   * How often the decoder voided what it had given; a body that stays in one encoding leaves it at
   * 0.
   */
  readonly resets: number;
  /**
   * The latest reply that is neither items nor a reset; undefined if the decoder never finished.
   */
  readonly last: JsonReply<XtreamMedia> | undefined;
}

/**
 * Plays the page's part: writes `size` bytes at a time and drains the replies after each write. A
 * zero-length body skips the loop, so the decoder then sees only `end()`.
 */
function decodeInPieces(bytes: Uint8Array, size: number, kind: AnswerKind): Decoded {
  const decoder = xtreamJsonDecoder(kind);
  let items: XtreamMedia[] = [];
  let resets = 0;
  let last: JsonReply<XtreamMedia> | undefined;
  const takeAll = (): void => {
    // An undefined reply means "nothing yet", not "finished", so this drain has to run again after
    // every write and after the end.
    for (let reply = decoder.take(); reply !== undefined; reply = decoder.take()) {
      if (reply.kind === "items") {
        expect(reply.items.length).toBeLessThanOrEqual(ITEMS_PER_CHUNK);
        items.push(...reply.items);
      } else if (reply.kind === "reset") {
        resets++;
        items = [];
      } else {
        last = reply;
      }
    }
  };
  for (let at = 0; at < bytes.length; at += size) {
    decoder.write(bytes.subarray(at, at + size));
    takeAll();
  }
  // Counted before `end()`, which flushes the last, partly filled chunk; up to here only full
  // chunks of ITEMS_PER_CHUNK records have come out.
  const early = items.length;
  decoder.end();
  takeAll();
  expect(decoder.take()).toBeUndefined();
  return { items, early, resets, last };
}

/** What a small answer's path makes of the same bytes. */
const wholeList = (bytes: Uint8Array, latin1: boolean): XtreamMedia[] => mediaList("live", decodeXtreamGlobalJson(decodeBodyText(bytes, latin1)));

/**
 * Ids and categories mix strings and numbers as the index changes: channel 6 has stream_id "6" and
 * category 1, channel 7 has stream_id 7 and category "1".
 */
const channel = (index: number, name: string): unknown => ({
  num: index,
  name,
  stream_type: "live",
  stream_id: index % 3 === 0 ? String(index) : index,
  stream_icon: `http://img/${index}.png`,
  category_id: index % 2 === 0 ? 1 : "1",
});

/** A list long enough for several batches; `name` gives each channel's title. */
function listText(name: (index: number) => string): string {
  // A channel takes roughly 110 characters as JSON, so this count fills about three batches.
  const count = Math.ceil((3 * BATCH_CHARS) / 110);
  return JSON.stringify(Array.from({ length: count }, (_, index) => channel(index + 1, name(index + 1))));
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Holds only for characters up to U+00FF: a higher code would be cut to its low eight bits when
 * stored as a byte.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (char) => char.charCodeAt(0));
const joined = (...parts: Uint8Array[]): Uint8Array => {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
};

// A title of every kind the mapping meets, in every run of channels.
const titles = (index: number): string => ["Canal Ação", "日本 📺", "", 'a},{"b":1', "TV"][index % 5]!;
const asciiTitles = (index: number): string => `TV ${index}`;
/**
 * Three bytes always split the four-byte "📺" and often the other multi-byte characters; the larger
 * sizes put many channels into one piece.
 */
const PIECE_SIZES = [3, 1000, 65_536];

describe("an answer decoded as its body arrives", () => {
  // The byte order mark must vanish from the text, or the list would not open with "[". In the
  // declared ISO-8859-1 row, byte 0x80 must stay U+0080, where windows-1252 would give "€".
  it.each<[string, Uint8Array, boolean]>([
    ["UTF-8, cut inside its characters", utf8(listText(titles)), false],
    ["UTF-8 after a byte order mark", joined(Uint8Array.of(0xef, 0xbb, 0xbf), utf8(listText(titles))), false],
    ["declared ISO-8859-1", latin1(listText((index) => (index % 2 ? "Programação" : "ÿ\u0080"))), true],
  ])("gives the records of the whole, in chunks and before the end: %s", (_name, bytes, declaredLatin1) => {
    const expected = wholeList(bytes, declaredLatin1);
    for (const size of PIECE_SIZES) {
      const decoded = decodeInPieces(bytes, size, { latin1: declaredLatin1, list: "live" });
      expect(decoded.items).toEqual(expected);
      expect(decoded.early).toBeGreaterThan(0);
      expect(decoded.resets).toBe(0);
      expect(decoded.last).toEqual({ kind: "done" });
    }
  });

  // Each body decoded whole, then in pieces of every size: seconds of work on a busy machine.
  it.each<[string, Uint8Array]>([
    ["a byte that is no UTF-8 far into the body", joined(utf8(listText(asciiTitles).slice(0, -1)), latin1(`,${JSON.stringify(channel(0, "Sessão"))}]`))],
    ["UTF-8 text first, then a byte that is none", joined(utf8(listText(titles).slice(0, -1)), latin1(`,${JSON.stringify(channel(0, "Sessão"))}]`))],
  ])("reads the whole body as ISO-8859-1 again, dropping what it gave, for %s", { timeout: 30_000 }, (_name, bytes) => {
    // The closing "]" was cut off and one more channel added in Latin-1, whose "ã" is the lone
    // byte 0xE3 before "o", invalid as UTF-8. The small path falls back too, so its "ç" from the
    // UTF-8 part becomes "Ã§"; records given earlier with "ç" must not survive.
    const expected = wholeList(bytes, false);
    for (const size of PIECE_SIZES) {
      const decoded = decodeInPieces(bytes, size, { latin1: false, list: "live" });
      expect(decoded.items).toEqual(expected);
      // Exactly one: after the fallback the stream has no UTF-8 decoder left that could fail
      // again.
      expect(decoded.resets).toBe(1);
      expect(decoded.last).toEqual({ kind: "done" });
    }
  });

  const long = listText(titles);
  // The stray 0xC3 is noticed only at the end, where the fallback turns it into "Ã" after the
  // closing bracket, hence a syntax failure. The nested row is valid JSON, so only the depth limit
  // of 100 can refuse its 200 arrays.
  it.each<[string, Uint8Array, Partial<JsonReply<XtreamMedia>>]>([
    ["text that stops being JSON near its end", utf8(`${long.slice(0, -10)}}{]`), { kind: "failed", failure: "syntax" }],
    ["a body that ends inside a character", joined(utf8(long), Uint8Array.of(0xc3)), { kind: "failed", failure: "syntax" }],
    [
      "nesting deeper than any panel's, far into the list",
      utf8(`${long.slice(0, -1)},{"x":${"[".repeat(200)}${"]".repeat(200)}}]`),
      { kind: "failed", failure: "message", message: NOT_JSON_MESSAGE },
    ],
    ["an object where a list belongs", utf8(JSON.stringify({ filler: long })), { kind: "failed", failure: "message", message: LIST_MESSAGE }],
    ["nothing at all", new Uint8Array(0), { kind: "failed", failure: "syntax" }],
  ])("fails on %s as the whole body would", (_name, bytes, last) => {
    for (const size of PIECE_SIZES) {
      const decoded = decodeInPieces(bytes, size, { latin1: false, list: "live" });
      // A partial match, because a syntax failure also carries the engine's own error text, which
      // differs between engines.
      expect(decoded.last).toMatchObject(last);
    }
  });

  it("gives any answer but a list whole, as one value", () => {
    // Without `list` the text is only collected and is parsed once at the end, so no items come
    // before the single value reply.
    const value = { episodes: { "1": Array.from({ length: 20_000 }, (_, index) => ({ id: String(index), title: titles(index) })) } };
    const decoded = decodeInPieces(utf8(JSON.stringify(value)), 65_536, { latin1: false });
    expect(decoded.last).toEqual({ kind: "value", value });
    expect(decoded.items).toEqual([]);
  });
});

describe("a live record's guide fields", () => {
  it.each<[string, Record<string, unknown>, Pick<XtreamMedia, "epgChannelId" | "archiveDays">]>([
    ["none given", {}, { epgChannelId: "", archiveDays: 0 }],
    ["an epg id with spaces around it", { epg_channel_id: "  globo.br " }, { epgChannelId: "globo.br", archiveDays: 0 }],
    ["a null epg id", { epg_channel_id: null }, { epgChannelId: "", archiveDays: 0 }],
    ["archive on, as numbers", { tv_archive: 1, tv_archive_duration: 7 }, { epgChannelId: "", archiveDays: 7 }],
    ["archive on, as texts", { tv_archive: "1", tv_archive_duration: "3" }, { epgChannelId: "", archiveDays: 3 }],
    ["archive off with a duration", { tv_archive: 0, tv_archive_duration: "3" }, { epgChannelId: "", archiveDays: 0 }],
    ["archive on without a duration", { tv_archive: 1 }, { epgChannelId: "", archiveDays: 0 }],
    ["a duration that is no whole number", { tv_archive: 1, tv_archive_duration: "2.5" }, { epgChannelId: "", archiveDays: 0 }],
    ["a negative duration", { tv_archive: 1, tv_archive_duration: -3 }, { epgChannelId: "", archiveDays: 0 }],
  ])("reads %s", (_name, fields, expected) => {
    expect(mediaFromElement("live", { stream_id: 5, name: "Canal", ...fields })).toMatchObject(expected);
  });

  it("leaves them off films and series", () => {
    for (const section of ["movies", "series"] as const) {
      const media = mediaFromElement(section, { stream_id: 5, series_id: 5, epg_channel_id: "x", tv_archive: 1, tv_archive_duration: 3 });
      expect(media).not.toHaveProperty("epgChannelId");
      expect(media).not.toHaveProperty("archiveDays");
    }
  });

  it("still hands a live list over as columns, with its numbers", () => {
    const items = mediaList("live", [
      { stream_id: 1, name: "Um", epg_channel_id: "um.br", tv_archive: 1, tv_archive_duration: 3 },
      { stream_id: 2, name: "Dois" },
    ]);
    const wire = wireReply({ kind: "items", items });
    expect(wire.kind).toBe("columns");
    expect(replyFromWire(structuredClone(wire))).toEqual({ kind: "items", items });
  });
});
