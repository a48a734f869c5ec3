/** The value rules of the on-screen keyboard, apart from its drawing. */
export const TV_KEYBOARD_MAX_LENGTH = 512;

export const TV_KEYBOARD_CHARACTER_ROWS = ["1234567890", "qwertyuiop", "asdfghjkl", "zxcvbnm"] as const;

export const TV_KEYBOARD_SYMBOLS = [":", "/", ".", "-", "_", "@", "?", "&", "=", "!", "#", "%", "+"] as const;

/** Appends a character, in capitals while the upper-case flag is on; nothing once the value is full. */
export function typeCharacter(value: string, character: string, upperCase: boolean): string {
  if (value.length >= TV_KEYBOARD_MAX_LENGTH) return value;
  return value + (upperCase ? character.toUpperCase() : character);
}

/** Removes the last character; a character outside the basic plane goes whole, never half of it. */
export function deleteLast(value: string): string {
  if (value.length === 0) return value;
  const last = value.charCodeAt(value.length - 1);
  const isLowSurrogate = last >= 0xdc00 && last <= 0xdfff;
  const cut = isLowSurrogate && value.length >= 2 ? 2 : 1;
  return value.slice(0, value.length - cut);
}

/** What the value box shows: the value, one "•" per character when secret, or the prompt. */
export function keyboardDisplay(value: string, secret: boolean): { text: string; isPrompt: boolean } {
  if (value.length === 0) return { text: "Digite usando as setas e OK", isPrompt: true };
  return { text: secret ? "•".repeat(value.length) : value, isPrompt: false };
}
