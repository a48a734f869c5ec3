/*
 * Checks the text jsonText gives for strings, numbers, booleans, null and undefined.
 */
import { describe, expect, it } from "vitest";
import { jsonText } from "./json_text.ts";

describe("jsonText", () => {
  // The numbers lie on both sides of Number.MAX_SAFE_INTEGER: up to it String writes the digits,
  // while 2 ** 70, 1e21 and -0 go through the locale formatter.
  it.each([
    ["a string, untrimmed", " 12 ", " 12 "],
    ["an integer", 123, "123"],
    ["zero", 0, "0"],
    ["minus zero", -0, "-0"],
    ["a negative integer", -7, "-7"],
    ["the largest exact integer", Number.MAX_SAFE_INTEGER, "9007199254740991"],
    ["an integer beyond 2^53 without an exponent", 2 ** 70, "1180591620717411300000"],
    ["a huge integer in plain digits", 1e21, "1000000000000000000000"],
    ["a huge negative integer in plain digits", -1e22, "-10000000000000000000000"],
    ["a fraction", 1.5, "1.5"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["null", null, ""],
    ["missing", undefined, ""],
  ])("%s", (_name, value, text) => expect(jsonText(value)).toBe(text));
});
