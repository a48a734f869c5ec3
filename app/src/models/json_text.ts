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
      // Plain digits even where JavaScript would switch to exponent notation (1e21 and up).
      return Number.isInteger(value) ? value.toLocaleString("en-US", { useGrouping: false }) : String(value);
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
