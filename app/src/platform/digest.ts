import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

// Synchronous on purpose: ids and proofs are computed inside record builders and comparisons that
// cannot wait. WebCrypto's digest is asynchronous only.
const utf8 = new TextEncoder();

/** SHA-256 of the text's UTF-8 bytes, as 64 lower-case hex digits. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}
