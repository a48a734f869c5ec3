/*
 * Checks that a guide's bytes give the same title whatever their charset, compression or cutting,
 * and that broken gzip data is refused. Each body is built in memory, cut into pieces of a given
 * size and passed through a real reader and parser, which hand back the programmes collected.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { panelTimeZone } from "../../models/panel_time_zone.ts";
import { XmltvBodyReader } from "./xmltv_body.ts";
import { XMLTV_MALFORMED_MESSAGE, XmltvFormatError, XmltvParser, type XmltvProgramme } from "./xmltv_parser.ts";

/**
 * The filler comments take 440 bytes, more than the 256 the reader holds back to look for a
 * declaration. With small pieces the decoder is therefore already chosen, and streaming, when the
 * title arrives.
 */
const doc = (declaration: string, title: string): string =>
  `${declaration}<tv>${"<!-- preenchimento -->".repeat(20)}<programme start="20270103120000 +0000" stop="20270103130000 +0000" channel="c"><title>${title}</title></programme></tv>`;

/**
 * `end` must follow the last piece, since it finishes the inflation and flushes the decoder and
 * the parser.
 */
function read(body: Uint8Array, pieceBytes: number, latin1 = false): XmltvProgramme[] {
  const programmes: XmltvProgramme[] = [];
  const reader = new XmltvBodyReader(new XmltvParser({ channel: () => undefined, programme: (p) => programmes.push(p) }, panelTimeZone("UTC")), latin1);
  for (let at = 0; at < body.length; at += pieceBytes) reader.write(body.subarray(at, at + pieceBytes));
  reader.end();
  return programmes;
}

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * One byte per character, which holds only up to U+00FF: "Ação" takes 4 bytes here and 6 in UTF-8.
 */
const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (character) => character.charCodeAt(0));

describe("XmltvBodyReader", () => {
  it.each<[string, Uint8Array, boolean]>([
    ["UTF-8", utf8(doc(`<?xml version="1.0" encoding="UTF-8"?>`, "Ação")), false],
    ["UTF-8 with a byte order mark", utf8(`\uFEFF${doc("", "Ação")}`), false],
    ["a gzip file", gzipSync(utf8(doc("", "Ação"))), false],
    ["ISO-8859-1 by its declaration", latin1(doc(`<?xml version="1.0" encoding="ISO-8859-1"?>`, "Ação")), false],
    ["ISO-8859-1 by the answer's type", latin1(doc("", "Ação")), true],
    ["a gzip file in ISO-8859-1", gzipSync(latin1(doc(`<?xml version='1.0' encoding='iso-8859-1'?>`, "Ação"))), false],
  ])("reads %s cut into pieces of any size", (_case, body, declaredLatin1) => {
    // Pieces of one byte split both the gzip magic number and the two-byte UTF-8 letters across
    // writes.
    for (const pieceBytes of [1, 3, 7, 64, body.length]) expect(read(body, pieceBytes, declaredLatin1).map((p) => p.title), `pieces of ${pieceBytes}`).toEqual(["Ação"]);
  });

  it("refuses a gzip file cut short or corrupt as a broken guide", () => {
    const whole = gzipSync(utf8(doc("", "Ação")));
    const corrupt = Uint8Array.from(whole);
    // The damage starts at byte 12, so the magic number survives and the body is still treated as
    // gzip.
    corrupt.fill(0xff, 12, 40);
    expect(() => read(whole.subarray(0, whole.length - 20), 16)).toThrow(XMLTV_MALFORMED_MESSAGE);
    // Corrupt data may inflate to garbage before the inflater notices: refused either way.
    expect(() => read(corrupt, 16)).toThrow(XmltvFormatError);
  });
});
