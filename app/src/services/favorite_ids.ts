import { fnv1a, hashHex, TvChannel } from "../models/tv_channel.ts";
import type { XtreamCredentials, XtreamMedia, XtreamSection } from "../models/xtream_models.ts";
import { sha256Hex } from "../platform/digest.ts";

/**
 * The names a favorite goes by. The favorite id ("x_" and 8 hex digits) is what the TV stores; it
 * hashes the host exactly as stored, so the same item under another spelling of the host is another
 * favorite. The media key ("live:42") names an item within one account, for the Connect service and
 * phones.
 */
const FAVORITE_ID = /^x_[0-9a-f]{8}$/;

export function favoriteId(host: string, section: XtreamSection, id: string): string {
  return `x_${TvChannel.makeId(`${host}:${section}:${id}`)}`;
}

/**
 * Looks through many items of one host for those whose favorite id is among `ids`, and gives that id
 * (or undefined). A category of a hundred thousand items is looked through on every load, so the host
 * and section part is hashed once per section and each item's hash is compared as a number: no id
 * text is made for the items that are not favorites.
 */
export function favoriteIdFinder(host: string, ids: Iterable<string>): (item: Pick<XtreamMedia, "section" | "id">) => string | undefined {
  const hashes = new Set<number>();
  for (const id of ids) if (FAVORITE_ID.test(id)) hashes.add(parseInt(id.slice(2), 16));
  const seeds = new Map<XtreamSection, number>();
  return (item) => {
    if (hashes.size === 0) return undefined;
    let seed = seeds.get(item.section);
    if (seed === undefined) {
      seed = fnv1a(`${host}:${item.section}:`);
      seeds.set(item.section, seed);
    }
    const hash = fnv1a(item.id, seed);
    return hashes.has(hash) ? `x_${hashHex(hash)}` : undefined;
  };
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
