/**
 * The text form of a JSON value where the provider (or a stored record) may send text, a number or a
 * boolean for the same field: a string unchanged, an integral number in plain decimal digits (so the
 * number 123 and the string "123" name the same item), the booleans as "true" and "false", and the
 * empty text for a missing key or null.
 */
export function jsonText(value: unknown): string {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
      // Plain digits even where JavaScript would switch to exponent notation (1e21 and up). For the
      // integers ids are made of, String gives the same digits some two hundred times faster than the
      // locale formatter: a 100,000-channel list has two of them per channel. Not for -0, which
      // String writes as "0" and the formatter, as the text form always had it, as "-0".
      if (!Number.isInteger(value) || (Number.isSafeInteger(value) && !Object.is(value, -0))) return String(value);
      return value.toLocaleString("en-US", { useGrouping: false });
    case "boolean":
      return value ? "true" : "false";
    case "undefined":
      return "";
    default:
      return value === null ? "" : JSON.stringify(value);
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
