/*
 * Checks the keyboard's text rules as pure functions, without rendering: typing, deleting and what
 * the value line shows. Each function takes the old text and returns the new one.
 */
import { describe, expect, it } from "vitest";
import { deleteLast, keyboardDisplay, TV_KEYBOARD_MAX_LENGTH, typeCharacter } from "./tv_keyboard_logic.ts";

describe("on-screen keyboard value", () => {
  it("types in capitals only the letters while upper case is on", () => {
    let value = "";
    for (const character of ["a", "1", "@", " "]) value = typeCharacter(value, character, true);
    expect(value).toBe("A1@ ");
    expect(typeCharacter("A", "b", false)).toBe("Ab");
  });

  it("stops at 512 characters, and one can be typed again after a deletion", () => {
    const full = "x".repeat(TV_KEYBOARD_MAX_LENGTH);
    expect(typeCharacter(full, "y", false)).toBe(full);
    const shorter = deleteLast(full);
    expect(shorter).toHaveLength(511);
    expect(typeCharacter(shorter, "y", false)).toBe(`${"x".repeat(511)}y`);
    // A longer value handed in from a field is kept, not cut, and grows no further.
    const longer = "z".repeat(600);
    // The limit blocks growth only: at 600 characters the text comes back whole, since cutting it
    // would lose part of a value that already existed.
    expect(typeCharacter(longer, "a", false)).toBe(longer);
  });

  // The emoji takes two UTF-16 units, so removing a single unit would leave half a character
  // behind.
  it.each([
    ["an empty value stays empty", "", ""],
    ["the last character goes", "abc", "ab"],
    ["a character outside the basic plane goes whole", "a😀", "a"],
  ])("Apagar: %s", (_name, before, after) => expect(deleteLast(before)).toBe(after));

  // An empty secret still shows the prompt, and a filled one shows one dot per character.
  it.each([
    ["", false, "Digite usando as setas e OK", true],
    ["", true, "Digite usando as setas e OK", true],
    ["senha", false, "senha", false],
    ["senha", true, "•••••", false],
  ])("shows %j (secret %s) as %j", (value, secret, text, isPrompt) => {
    expect(keyboardDisplay(value, secret)).toEqual({ text, isPrompt });
  });
});
