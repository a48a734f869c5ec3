import crypto, { createHash, randomBytes } from "node:crypto";

/** 32 random bytes (256 bits) as base64url: what a TV or a phone presents as its bearer token. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

// Every request and every socket digests its token: in one call where Node has it (20.12 and later),
// without making a Hash object each time.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === "function" ? (text) => crypto.hash("sha256", text, "hex") : (text) => createHash("sha256").update(text, "utf8").digest("hex");

/** Only this digest of a token is ever stored, so a copy of the database lets nobody in. */
export function tokenDigest(token: string): string {
  return sha256Hex(token);
}

/** 16 random bytes as 32 lowercase hex digits: ids of TVs, links, pair requests and queued records. */
export function newId(): string {
  return randomBytes(16).toString("hex");
}

// No 0/O, no 1/I: a code read off a TV across the room must not be mistyped. 32 symbols, so every
// random byte masked to 5 bits picks one without bias.
export const CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const CODE_LENGTH = 8;

/** Eight symbols, without the dash that only the display adds. */
export function newPairingCode(): string {
  const bytes = randomBytes(CODE_LENGTH);
  let code = "";
  for (const byte of bytes) code += CODE_ALPHABET[byte & 31];
  return code;
}

/** "ABCD-EFGH": how the TV shows it. */
export function displayCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

const CODE_PATTERN = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

/** A typed code in its stored form (upper case, no dash or blanks), or undefined when it cannot be one. */
export function normaliseCode(typed: string): string | undefined {
  const code = typed.replace(/[\s-]/g, "").toUpperCase();
  return CODE_PATTERN.test(code) ? code : undefined;
}
