/*
 * Checks which text a field shows and whether it is flagged as a hint. Passwords of one and of
 * forty letters give the same six dots, so the display does not reveal their length.
 */
import { describe, expect, it } from "vitest";
import { editFieldDisplay } from "./tv_edit_field.tsx";

describe("TvEditField value line", () => {
  it.each([
    ["a value only of spaces shows the hint", "   ", false, "Usuário", true],
    ["an empty value shows the hint", "", true, "Usuário", true],
    ["surrounding spaces are not shown", "  maria  ", false, "maria", false],
    ["a one-letter password", "a", true, "●●●●●●", false],
    ["a forty-letter password", "p".repeat(40), true, "●●●●●●", false],
  ])("%s", (_name, text, secret, shown, isHint) => {
    expect(editFieldDisplay(text, "Usuário", secret)).toEqual({ text: shown, isHint });
  });
});
