/*
 * Holds the piecewise reader to what one `JSON.parse` of the same text gives. `readInPieces` feeds
 * a text to a fresh reader in slices, gathers what each `write` returns and adds what `end` gives;
 * `parsedWhole` brings the plain parse into the same shape. The cases cover lists that come out in
 * batches, texts held until the end, broken JSON and errors of the caller's own parse. The last
 * test compares both ways on texts damaged and cut by a seeded random sequence.
 */
import { describe, expect, it } from "vitest";
import { BATCH_CHARS, JsonListReader, type JsonParse } from "./json_list_reader.ts";

/** The text written in pieces of `size` characters: the elements given before the end, and the result. */
function readInPieces(text: string, size: number, parse: JsonParse = JSON.parse): { early: number; result: unknown } {
  const reader = new JsonListReader(parse);
  const elements: unknown[] = [];
  for (let at = 0; at < text.length; at += size) elements.push(...reader.write(text.slice(at, at + size)));
  // Counted before `end` runs, so it covers only what `write` gave while text was still coming; 0
  // means everything was held back.
  const early = elements.length;
  const last = reader.end();
  return { early, result: "elements" in last ? [...elements, ...last.elements] : { value: last.value } };
}

/** What one parse of the whole text gives, in the same form; a SyntaxError is thrown as JSON.parse throws it. */
function parsedWhole(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // `trimStart` strips more than JSON whitespace, a byte order mark for one, but such a text has
  // already thrown in the parse above.
  return text.trimStart().startsWith("[") ? value : { value };
}

const channel = (index: number, title = `Canal ${index}`): Record<string, unknown> => ({
  num: index,
  name: title,
  stream_id: index,
  stream_icon: `http://img/${index}.png`,
  category_id: "1",
  category_ids: [1],
});

/** Enough elements for several batches. */
const COUNT = Math.ceil((3 * BATCH_CHARS) / JSON.stringify(channel(99_999)).length);
/**
 * A channel with a five-digit index takes 126 characters, so COUNT is 3 × 524,288 / 126 rounded
 * up, 12,484. The compact list comes to about 1.54 million characters, nearly three batches.
 */
const channels = (make: (index: number) => unknown = channel): unknown[] => Array.from({ length: COUNT }, (_, index) => make(index + 1));

/**
 * Pieces of 7 can split `},{` between two writes; the last size exceeds the length of every text,
 * so one write brings it whole.
 */
const PIECE_SIZES = [7, 4096, 65_536, Number.MAX_SAFE_INTEGER];

describe("a list read as its text arrives", () => {
  it.each<[string, string]>([
    ["compact objects", JSON.stringify(channels())],
    ["objects written over several lines", JSON.stringify(channels(), null, 2)],
    ["whitespace around the list", `\r\n\t ${JSON.stringify(channels())} \n`],
    ["titles that look like the end of an element", JSON.stringify(channels((index) => channel(index, `a},{"b":${index}},{`)))],
    ["elements holding lists of objects", JSON.stringify(channels((index) => ({ ...channel(index), info: [{ a: 1 }, { b: "}," }, { c: [] }] })))],
    ["escaped quotes and backslashes before the end of strings", JSON.stringify(channels((index) => channel(index, `\\"},{\\\\${index}\\`)))],
  ])("gives the elements of %s before the end, and all of them as one parse does", (_name, text) => {
    for (const size of PIECE_SIZES) {
      // With the titles case in one write, the cut takes three guesses: the last two `},{` lie
      // inside the final title and leave its string open, and the third is a real boundary.
      const { early, result } = readInPieces(text, size);
      expect(result).toEqual(JSON.parse(text));
      expect(early).toBeGreaterThan(0);
    }
  });

  it.each<[string, string]>([
    ["numbers", JSON.stringify(Array.from({ length: 200_000 }, (_, index) => index))],
    ["lists", JSON.stringify(Array.from({ length: 60_000 }, (_, index) => [index, "x"]))],
    ["a list whose objects sit inside lists", JSON.stringify(channels((index) => [channel(index)]))],
    ["an object", JSON.stringify({ user_info: { auth: 1 }, list: channels() })],
    ["a string", JSON.stringify("x".repeat(BATCH_CHARS))],
    ["a number after whitespace", " \n 42"],
    ["an empty list", " [ ] "],
    ["null", "null"],
  ])("reads %s whole, at the end", (_name, text) => {
    for (const size of PIECE_SIZES) {
      const { early, result } = readInPieces(text, size);
      expect(result).toEqual(parsedWhole(text));
      // Several of these are longer than BATCH_CHARS, so length is not what holds them back: the
      // lists contain no `},`, and a text that opens with anything but `[` is not cut at all.
      expect(early).toBe(0);
    }
  });

  const long = JSON.stringify(channels());
  // The `}` of a boundary just past half way, about 770,000 characters in. With small pieces a
  // batch has already been given out by then, and the damage must still be reported.
  const middle = long.indexOf("},{", Math.floor(long.length / 2));
  it.each<[string, string]>([
    ["a comma after the last element", `${long.slice(0, -1)},]`],
    ["a comma after the last element, then whitespace", `${long.slice(0, -1)}, \n]`],
    ["two commas between elements", `${long.slice(0, middle + 1)},,${long.slice(middle + 2)}`],
    ["no comma between elements", `${long.slice(0, middle + 1)}${long.slice(middle + 2)}`],
    ["an element cut short", `${long.slice(0, middle - 3)}${long.slice(middle + 1)}`],
    ["a string that never ends", `${long.slice(0, middle)}"${long.slice(middle)}`],
    ["the list never closed", long.slice(0, -1)],
    ["more after the list", `${long} {}`],
    ["a second list after the list", `${long},[]`],
    ["a brace that closes the list", `${long.slice(0, -1)}}`],
    ["a byte order mark", `\uFEFF${long}`],
    ["only the opening bracket", "["],
    ["only whitespace", " \n\t "],
    ["nothing", ""],
  ])("is no JSON where one parse finds none: %s", (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    for (const size of PIECE_SIZES) expect(() => readInPieces(text, size)).toThrow(SyntaxError);
  });

  it("passes on what the parse throws for a batch that is JSON but fails its checks", () => {
    const tooDeep = new RangeError("too deep");
    const parse: JsonParse = (text) => {
      const value: unknown = JSON.parse(text);
      // Thrown only once `JSON.parse` has accepted the text, so a wrong guess still ends in a
      // SyntaxError and another try, while this error leaves `write` at once.
      if (text.includes('"deep"')) throw tooDeep;
      return value;
    };
    const text = JSON.stringify([...channels(), { deep: [] }, ...channels()]);
    expect(() => readInPieces(text, 65_536, parse)).toThrow(tooDeep);
  });

  // 24 texts of thousands of channels, each read in random pieces: seconds of work on a busy machine.
  it("agrees with one parse of the whole on texts broken at random, split at random", { timeout: 30_000 }, () => {
    // A fixed seed, so that a disagreement comes back the same on every run.
    let state = 0x5eed;
    const random = (): number => {
      // The remainder stays under 2,147,483,648, so the quotient is at least 0 and below 1, and
      // `below(count)` gives 0 to count - 1.
      state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
      return state / 2_147_483_648;
    };
    const below = (count: number): number => Math.floor(random() * count);
    const TOKENS = ["}", "{", ",", "]", "[", '"', "\\", " ", "},{", "x", "1"];
    for (let round = 0; round < 24; round++) {
      let text = JSON.stringify(channels((index) => channel(index, below(4) === 0 ? `t},{"${index}` : `t${index}`)));
      for (let edits = below(3); edits > 0; edits--) {
        const at = below(text.length);
        const token = TOKENS[below(TOKENS.length)]!;
        text = below(2) === 0 ? text.slice(0, at) + token + text.slice(at) : text.slice(0, at) + text.slice(at + 1);
      }
      const reader = new JsonListReader(JSON.parse);
      const elements: unknown[] = [];
      let whole: unknown;
      try {
        whole = JSON.parse(text);
      } catch {
        // The constructor itself marks a failed parse; the reader's side uses the same mark, so
        // two failures compare as equal.
        whole = SyntaxError;
      }
      let read: unknown;
      try {
        for (let at = 0; at < text.length; ) {
          // At least 1, or the loop would not advance.
          const size = 1 + below(200_000);
          elements.push(...reader.write(text.slice(at, at + size)));
          at += size;
        }
        const last = reader.end();
        read = "elements" in last ? [...elements, ...last.elements] : last.value;
      } catch (error) {
        // Any other error fails the test. After a SyntaxError the elements already given out no
        // longer count, only the failure does.
        if (!(error instanceof SyntaxError)) throw error;
        read = SyntaxError;
      }
      expect(read).toEqual(whole);
    }
  });
});
