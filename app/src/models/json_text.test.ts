import { describe, expect, it } from "vitest";
import { jsonText } from "./json_text.ts";

describe("jsonText", () => {
  it.each([
    ["a string, untrimmed", " 12 ", " 12 "],
    ["an integer", 123, "123"],
    ["zero", 0, "0"],
    ["a negative integer", -7, "-7"],
    ["a huge integer in plain digits", 1e21, "1000000000000000000000"],
    ["a fraction", 1.5, "1.5"],
    ["true", true, "true"],
    ["false", false, "false"],
    ["null", null, ""],
    ["missing", undefined, ""],
  ])("%s", (_name, value, text) => expect(jsonText(value)).toBe(text));
});
