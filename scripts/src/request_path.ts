/**
 * The decoded path of a request target, or null when the target is malformed or tries to climb out of
 * the served folder. The host answers from an in-memory map, so this is the second line of defence;
 * it still refuses such requests outright so that they never reach a lookup or a fallback.
 */
export function decodeRequestPath(target: string): string | null {
  // Only origin-form targets ("/path?query"): absolute-form and "*" are for proxies and OPTIONS.
  if (!target.startsWith("/")) return null;
  const end = target.search(/[?#]/);
  const raw = end === -1 ? target : target.slice(0, end);
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return null; // a broken escape such as "%E0%A4%A"
  }
  // NUL truncates paths in some layers; a backslash is a separator on Windows and in some URL parsers.
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  if (decoded.split("/").some((segment) => segment === ".." || segment === ".")) return null;
  return decoded;
}

/** Whether the last segment of a path names a file kind ("app.js"), as opposed to a screen ("/live"). */
export function hasExtension(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf("/") + 1);
  return last.includes(".");
}
