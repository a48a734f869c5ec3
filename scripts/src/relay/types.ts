/**
 * What content the relay passes back for each kind of request. Relayed answers come from the app's own
 * origin, where the page's policy lets scripts, workers and WebAssembly load from 'self': a panel's
 * script, module, wasm, style sheet or web page must never be served there as what it claims to be.
 * So each kind passes only the types it needs, rebuilt from their parts (a header the browser might
 * read otherwise than this check does never goes out as the panel wrote it), and the rest is refused.
 * Pure rules; relay.ts applies them.
 */
import { isApi, type RequestKind } from "./rules.ts";

const OCTETS = ["application/octet-stream", "binary/octet-stream"];

/** Exact types each kind passes, besides the families below. */
const EXACT: Readonly<Record<RequestKind, ReadonlySet<string>>> = {
  signIn: new Set(["application/json", "text/json", "text/plain"]),
  api: new Set(["application/json", "text/json", "text/plain"]),
  // XMLTV, plain or as a gzip file (not a Content-Encoding) as guides are often served.
  guide: new Set(["application/xml", "text/xml", "text/plain", "application/gzip", "application/x-gzip", ...OCTETS]),
  image: new Set(OCTETS),
  // Playlists, media of every container the players open, AES-128 keys (octets), WebVTT subtitle segments.
  stream: new Set([
    "application/vnd.apple.mpegurl",
    "application/x-mpegurl",
    "audio/mpegurl",
    "audio/x-mpegurl",
    "application/mp4",
    "text/vtt",
    ...OCTETS,
  ]),
};

/** Whole families: any picture for pictures (an SVG's scripts never run in an <img>), any media for streams. */
const FAMILIES: Readonly<Record<RequestKind, readonly string[]>> = {
  signIn: [],
  api: [],
  guide: [],
  image: ["image/"],
  stream: ["video/", "audio/"],
};

// What a panel sends when it names no type: bytes to be read, which no browser runs as anything.
const UNNAMED = "application/octet-stream";

// PHP's own default: a panel script that forgets to name its type sends its JSON or XML as text/html.
// Those bodies are the app's to judge (it says when they are no JSON), so they pass, as plain text.
const PHP_DEFAULT = "text/html";

// A MIME type's essence, as RFC 9110 spells a type and subtype.
const ESSENCE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const CHARSET = /^[a-z0-9._:-]{1,40}$/i;

/**
 * The Content-Type to send on for a successful answer of `kind`, or null when the relay must refuse
 * it. Only the type and a plain charset parameter go on; the panel's other parameters stay behind.
 */
export function passedType(kind: RequestKind, contentType: string | undefined): string | null {
  const parsed = parseType(contentType);
  if (parsed === undefined) return UNNAMED;
  if (parsed === null) return null;
  const { essence, charset } = parsed;
  const passes = EXACT[kind].has(essence) || FAMILIES[kind].some((family) => essence.startsWith(family));
  if (passes) return withCharset(essence, charset);
  if (essence === PHP_DEFAULT && isApi(kind)) return withCharset("text/plain", charset);
  return null;
}

/**
 * The Content-Type of an answer that is no success (an error page, a redirect's body): the app reads
 * only its status, so the body goes on, but as plain text whenever its own type would not pass.
 */
export function harmlessType(kind: RequestKind, contentType: string | undefined): string {
  return passedType(kind, contentType) ?? withCharset("text/plain", parseType(contentType)?.charset);
}

/** Undefined when the answer named no type, null when what it named is no type at all. */
function parseType(contentType: string | undefined): { essence: string; charset: string | undefined } | null | undefined {
  if (contentType === undefined || contentType.trim() === "") return undefined;
  const [head = "", ...parameters] = contentType.split(";");
  const essence = head.trim().toLowerCase();
  if (!ESSENCE.test(essence)) return null;
  let charset: string | undefined;
  for (const parameter of parameters) {
    const match = /^\s*charset\s*=\s*"?([^";\s]*)"?\s*$/i.exec(parameter);
    if (match?.[1] && CHARSET.test(match[1])) charset = match[1];
  }
  return { essence, charset };
}

function withCharset(essence: string, charset: string | undefined): string {
  return charset === undefined ? essence : `${essence}; charset=${charset}`;
}
