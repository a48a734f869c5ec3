/**
 * An XMLTV body from bytes to the parser, as it arrives: a gzip file (some panels serve one, with no
 * content encoding the browser would undo) is inflated piece by piece, then the text is decoded with a
 * streaming decoder, in the charset the answer or the document's own declaration names.
 */
import { Gunzip } from "fflate";
import { XmltvFormatError, type XmltvParser } from "./xmltv_parser.ts";

// Enough to see the XML declaration, which comes first when there is one.
const SNIFF_BYTES = 256;
// Enough to stay clear of the engines' argument count limits.
const LATIN1_SLICE = 8192;
const LATIN1_DECLARED = /^\s*<\?xml[^>]*encoding\s*=\s*["'](iso-8859-1|latin-?1|iso_8859-1)["']/i;

/** A text decoder that ISO-8859-1 can stand in for (TextDecoder would read windows-1252 instead). */
interface TextStep {
  write(bytes: Uint8Array): string;
  end(): string;
}

export class XmltvBodyReader {
  private _gunzip: Gunzip | undefined;
  private _decided = false;
  private _first: Uint8Array | undefined;
  private _head: Uint8Array[] = [];
  private _headBytes = 0;
  private _text: TextStep | undefined;
  /** The bytes of text so far, after any inflation. */
  textBytes = 0;

  /** `latin1`: the answer's content type names ISO-8859-1. */
  constructor(
    private readonly _parser: XmltvParser,
    private readonly _latin1: boolean,
  ) {}

  write(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    if (!this._decided) {
      // The magic number takes two bytes, which may come in two pieces.
      const first = this._first === undefined ? bytes : joined([this._first, bytes]);
      if (first.byteLength < 2) {
        this._first = first;
        return;
      }
      this._first = undefined;
      this._decided = true;
      if (first[0] === 0x1f && first[1] === 0x8b) this._gunzip = new Gunzip((data) => this._plain(data));
      bytes = first;
    }
    if (this._gunzip) this._inflate(bytes, false);
    else this._plain(bytes);
  }

  end(): void {
    if (this._first !== undefined) {
      this._decided = true;
      this._plain(this._first);
    }
    if (this._gunzip) this._inflate(new Uint8Array(0), true);
    if (this._text === undefined) this._startText();
    this._parser.feed(this._text!.end());
    this._parser.end();
  }

  private _inflate(bytes: Uint8Array, final: boolean): void {
    try {
      this._gunzip!.push(bytes, final);
    } catch (error) {
      // The inflater's own failures (a file cut short, corrupt data) are a broken document too.
      if (error instanceof XmltvFormatError) throw error;
      throw new XmltvFormatError();
    }
  }

  private _plain(bytes: Uint8Array): void {
    this.textBytes += bytes.byteLength;
    if (this._text === undefined) {
      this._head.push(bytes);
      this._headBytes += bytes.byteLength;
      if (this._headBytes < SNIFF_BYTES) return;
      this._startText();
      return;
    }
    this._parser.feed(this._text.write(bytes));
  }

  /** Chooses the decoder from what has arrived, and passes that on. */
  private _startText(): void {
    const head = this._head;
    this._head = [];
    const sniffed = latin1Text(head.length === 1 ? head[0]!.subarray(0, SNIFF_BYTES) : joined(head).subarray(0, SNIFF_BYTES));
    this._text = this._latin1 || LATIN1_DECLARED.test(sniffed) ? latin1Step() : utf8Step();
    for (const bytes of head) this._parser.feed(this._text.write(bytes));
  }
}

function utf8Step(): TextStep {
  // Not fatal: a few bad bytes in one title must not lose the whole guide.
  const decoder = new TextDecoder("utf-8");
  return { write: (bytes) => decoder.decode(bytes, { stream: true }), end: () => decoder.decode() };
}

function latin1Step(): TextStep {
  return { write: latin1Text, end: () => "" };
}

function latin1Text(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += LATIN1_SLICE) parts.push(String.fromCharCode(...bytes.subarray(start, start + LATIN1_SLICE)));
  return parts.join("");
}

function joined(pieces: readonly Uint8Array[]): Uint8Array {
  const all = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.byteLength, 0));
  let at = 0;
  for (const piece of pieces) {
    all.set(piece, at);
    at += piece.byteLength;
  }
  return all;
}
