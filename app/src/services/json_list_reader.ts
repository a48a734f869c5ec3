/**
 * A JSON answer read while its text is still arriving. When the text is a list of objects (what a
 * panel sends for a category), its elements come out in batches as soon as they are complete, so
 * that they can be mapped and handed on while the rest downloads; any other answer is parsed whole
 * at the end. Either way the values, and whether the text is JSON at all, are exactly those of one
 * parse of the whole text.
 *
 * A batch ends where the text shows `}` and `,` with the next element's `{` after it. That may also
 * be inside a string or a nested list, so every batch is checked by parsing it as a list of its own:
 * a piece that starts where an element starts and ends inside a string or a nested container has an
 * unterminated string or an unclosed bracket and fails, so a piece that parses is a run of whole
 * elements, and the text is JSON exactly when every piece is. A piece that fails is only a wrong
 * guess (or a text that is no JSON, which the parse of the rest finds). The guesses are bounded: a
 * few per batch, and after a few batches in a row that found no end the reader stops guessing and
 * parses the rest at the end, so no text costs more than a few parses of itself.
 */

/** Text of at least this many characters is parsed as one batch. */
export const BATCH_CHARS = 1 << 19;
/** Wrong guesses at the end of one batch before it waits for more text. */
const GUESSES_PER_BATCH = 4;
/** Batches in a row that found no end before the rest waits for the end of the text. */
const FAILED_BATCHES = 4;

/** JSON.parse, or one that also checks what it parsed (and throws as JSON.parse does on bad text). */
export type JsonParse = (text: string) => unknown;

export class JsonListReader {
  // "start" until the first character that is no whitespace: "[" makes a list, anything else a
  // value parsed whole.
  private _mode: "start" | "list" | "whole" = "start";
  /** Whole: all of the text so far. List: the text after the last batch, from its next element on. */
  private _parts: string[] = [];
  private _length = 0;
  private _failedBatches = 0;
  private _endsWithBrace = false;

  constructor(private readonly _parse: JsonParse) {}

  /**
   * Takes the next piece of the text; gives the list elements it completed, in order (none until a
   * batch is complete, and none ever for an answer that is no list). Throws what the parse throws
   * for a batch that parses but fails its checks.
   */
  write(text: string): unknown[] {
    if (text === "") return [];
    if (this._mode === "start") {
      const first = text.search(/[^ \t\n\r]/);
      if (first === -1) return [];
      this._mode = text[first] === "[" ? "list" : "whole";
      if (this._mode === "list") text = text.slice(first + 1);
    }
    // Only a piece that brings a new "}," can end a batch.
    const bringsEnd = text.includes("},") || (this._endsWithBrace && text.startsWith(","));
    this._endsWithBrace = text.endsWith("}");
    this._parts.push(text);
    this._length += text.length;
    if (this._mode !== "list" || !bringsEnd || this._length < BATCH_CHARS || this._failedBatches >= FAILED_BATCHES) return [];
    return this._batch();
  }

  /**
   * The text is complete. A list gives its remaining elements; any other answer its value. Throws
   * SyntaxError for text that is no JSON.
   */
  end(): { readonly elements: unknown[] } | { readonly value: unknown } {
    const rest = this._parts.join("");
    this._parts = [];
    this._length = 0;
    switch (this._mode) {
      case "list":
        return { elements: this._parse(`[${rest}`) as unknown[] };
      case "whole":
        return { value: this._parse(rest) };
      case "start":
        // Empty or only whitespace: what JSON.parse says about it.
        return { value: this._parse(rest) };
    }
  }

  /** The elements of the longest run of whole elements in the pending text, taken off it. */
  private _batch(): unknown[] {
    const pending = this._parts.join("");
    let from = pending.length;
    for (let guess = 0; guess < GUESSES_PER_BATCH; guess++) {
      const close = lastElementEnd(pending, from);
      if (close === -1) break;
      let elements: unknown;
      try {
        elements = this._parse(`[${pending.slice(0, close + 1)}]`);
      } catch (error) {
        if (!(error instanceof SyntaxError)) throw error;
        if (close === 0) break;
        from = close - 1;
        continue;
      }
      const rest = pending.slice(close + 2);
      this._parts = [rest];
      this._length = rest.length;
      this._failedBatches = 0;
      return elements as unknown[];
    }
    this._parts = [pending];
    this._failedBatches++;
    return [];
  }
}

/**
 * The position of the last `}` before `from` that is followed by a comma and, after whitespace, by
 * `{`; -1 when there is none.
 */
function lastElementEnd(text: string, from: number): number {
  for (let at = text.lastIndexOf("},", from); at !== -1; at = at === 0 ? -1 : text.lastIndexOf("},", at - 1)) {
    let next = at + 2;
    while (next < text.length && isJsonSpace(text.charCodeAt(next))) next++;
    if (text[next] === "{") return at;
  }
  return -1;
}

function isJsonSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}
