// A strict little XML reader for the tests: enough of XML 1.0 to check that a document is well formed
// (nesting, quoted attributes, known entities only, no stray "<" or "&") and to read it back as a tree.

export interface XmlElement {
  readonly name: string;
  readonly attributes: Readonly<Record<string, string>>;
  readonly children: XmlElement[];
  /** The element's own text, entities decoded. */
  text: string;
}

/**
 * The sticky flag makes the pattern match at lastIndex or not at all. The set has no colon, so in
 * xml:lang="pt" the name ends at "xml" and the check for "=" then fails.
 */
const NAME = /[A-Za-z_][A-Za-z0-9_.-]*/y;
const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
// eslint-disable-next-line no-control-regex -- XML 1.0 forbids these characters anywhere
const FORBIDDEN = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/**
 * The position serves the error messages only.
 */
function decode(raw: string, at: number): string {
  if (raw.includes("<")) throw new SyntaxError(`a bare "<" near ${at}`);
  if (FORBIDDEN.test(raw)) throw new SyntaxError(`a control character near ${at}`);
  // The first branch takes "&" up to the next ";", the second catches an "&" with no ";" after it.
  // Replaced text is not scanned again, so "&amp;lt;" decodes to "&lt;" and not to "<".
  return raw.replace(/&([^;]*);|&/g, (match: string, entity: string | undefined) => {
    if (entity === undefined) throw new SyntaxError(`a bare "&" near ${at}`);
    const numeric = /^#(?:x([0-9A-Fa-f]+)|(\d+))$/.exec(entity);
    // Group 1 holds hexadecimal digits and group 2 decimal ones: "&#x41;" and "&#65;" both give
    // "A".
    if (numeric) return String.fromCodePoint(parseInt(numeric[1] ?? numeric[2] ?? "", numeric[1] ? 16 : 10));
    const named = ENTITIES[entity];
    if (named === undefined) throw new SyntaxError(`an unknown entity ${match} near ${at}`);
    return named;
  });
}

/** Parses a whole document; throws a SyntaxError on anything that is not well formed. */
export function parseXml(source: string): XmlElement {
  let at = 0;
  const skipSpace = (): void => {
    while (/\s/.test(source[at] ?? "")) at++;
  };
  const name = (): string => {
    // The pattern object is shared, so its position has to be set before each match.
    NAME.lastIndex = at;
    const match = NAME.exec(source);
    if (!match) throw new SyntaxError(`a name expected at ${at}`);
    at += match[0].length;
    return match[0];
  };
  const skipPast = (marker: string): void => {
    const end = source.indexOf(marker, at);
    if (end < 0) throw new SyntaxError(`${marker} expected after ${at}`);
    at = end + marker.length;
  };

  skipSpace();
  if (source.startsWith("<?xml", at)) skipPast("?>");
  skipSpace();
  if (source.startsWith("<!DOCTYPE", at)) skipPast(">");
  skipSpace();

  // Holds the open elements, innermost last; text and children go to the last one.
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;
  // Handles text, closing tags and opening tags only. A comment or CDATA section here fails in
  // name(), because "!" starts no name.
  while (at < source.length) {
    if (source[at] !== "<") {
      const end = source.indexOf("<", at);
      const raw = source.slice(at, end < 0 ? source.length : end);
      const parent = stack[stack.length - 1];
      // Outside the root only white space may stand, such as a final line break.
      if (!parent) {
        if (raw.trim() !== "") throw new SyntaxError(`text outside the root at ${at}`);
      } else parent.text += decode(raw, at);
      at += raw.length;
      continue;
    }
    if (source[at + 1] === "/") {
      at += 2;
      const closing = name();
      const open = stack.pop();
      // With nothing open the pop gives undefined, so a stray closing tag fails here as well.
      if (open?.name !== closing) throw new SyntaxError(`</${closing}> closes <${open?.name ?? "nothing"}> at ${at}`);
      skipSpace();
      if (source[at++] !== ">") throw new SyntaxError(`">" expected at ${at - 1}`);
      continue;
    }
    at += 1;
    const element: XmlElement = { name: name(), attributes: {}, children: [], text: "" };
    const attributes: Record<string, string> = {};
    for (;;) {
      skipSpace();
      // The end of the tag is left unread, since the code after the loop needs it to tell an empty
      // element from an open one. At the end of the source name() throws, so the loop cannot run
      // on.
      if (source.startsWith("/>", at) || source[at] === ">") break;
      const key = name();
      // Looks at own keys only, so an attribute named like an inherited member, say toString, is
      // not taken for a repeat.
      if (Object.hasOwn(attributes, key)) throw new SyntaxError(`attribute ${key} twice at ${at}`);
      skipSpace();
      if (source[at++] !== "=") throw new SyntaxError(`"=" expected at ${at - 1}`);
      skipSpace();
      const quote = source[at++];
      if (quote !== '"' && quote !== "'") throw new SyntaxError(`an unquoted attribute at ${at - 1}`);
      // Only the quote that opened the value closes it, so the other kind may stand inside.
      const end = source.indexOf(quote, at);
      if (end < 0) throw new SyntaxError(`an unclosed attribute at ${at}`);
      attributes[key] = decode(source.slice(at, end), at);
      at = end + 1;
    }
    Object.assign(element.attributes, attributes);
    const parent = stack[stack.length - 1];
    // root is set when its tag opens and never cleared, so a second top-level element is refused
    // even after the first has closed.
    if (parent) parent.children.push(element);
    else if (root) throw new SyntaxError(`a second root at ${at}`);
    else root = element;
    if (source.startsWith("/>", at)) at += 2;
    else {
      at += 1;
      stack.push(element);
    }
  }
  // An empty document fails here too, as it never sets root.
  if (stack.length > 0 || !root) throw new SyntaxError("the document ends inside an element");
  return root;
}
