import { fnv1a, hashHex } from "../models/tv_channel.ts";
import type { XtreamCredentials, XtreamMedia, XtreamSection } from "../models/xtream_models.ts";
import { sha256Hex } from "../platform/digest.ts";

/**
 * The names a favorite goes by. The favorite id ("x_" and 8 hex digits) is what the TV stores; it
 * hashes the host exactly as stored, so the same item under another spelling of the host is another
 * favorite. The media key ("live:42") names an item within one account, for the Connect service and
 * phones.
 */
export function favoriteId(host: string, section: XtreamSection, id: string): string {
  return favoriteIdsIn(host, section)(id);
}

/**
 * The favorite ids of one section's items. A category of a hundred thousand items is looked through
 * for favorites on every load, so the host and section part is hashed once, not once per item.
 */
export function favoriteIdsIn(host: string, section: XtreamSection): (id: string) => string {
  const seed = fnv1a(`${host}:${section}:`);
  return (id) => `x_${hashHex(fnv1a(id, seed))}`;
}

export function favoriteIdOf(credentials: XtreamCredentials, item: Pick<XtreamMedia, "section" | "id">): string {
  return favoriteId(credentials.host, item.section, item.id);
}

export function mediaKey(item: Pick<XtreamMedia, "section" | "id">): string {
  return `${item.section}:${item.id}`;
}

/**
 * The account the favorites database files rows under: host in lower case and user name, no password,
 * so that a password change keeps the favorites. Never interchanged with the Connect account proof.
 */
export function favoritesAccountKey(credentials: XtreamCredentials): string {
  return sha256Hex(`${credentials.host.toLowerCase()}\u0000${credentials.username}`);
}
