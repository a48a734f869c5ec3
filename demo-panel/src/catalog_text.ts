// The small text makers of the catalog: names taken from the word lists, slugs, people and plots.
import { CONFLICTS, FIRST_NAMES, LAST_NAMES, PLACES } from "./names.ts";
import type { Draws } from "./random.ts";

/** A list's entry for a category, its names starting `shift` entries in. */
export function entryOf<T>(list: readonly T[], index: number, shift: number): T {
  const entry = list[(index + shift) % list.length];
  if (entry === undefined) throw new RangeError("an empty list of names");
  return entry;
}

/** A name from the list, numbered once the list has gone round ("Drama", …, "Drama 2"). */
export function cycleName(list: readonly string[], index: number, shift: number): string {
  const base = entryOf(list, index, shift);
  const round = Math.floor(index / list.length);
  return round === 0 ? base : `${base} ${round + 1}`;
}

const FOLDED: Readonly<Record<string, string>> = {
  á: "a", à: "a", â: "a", ã: "a", é: "e", ê: "e", í: "i", ó: "o", ô: "o", õ: "o", ú: "u", ü: "u", ç: "c",
};

/** Lower-case letters and digits only, accents dropped ("Notícias Agora 2" → "noticiasagora2"). */
export function slug(text: string): string {
  let out = "";
  for (const ch of text.toLowerCase()) {
    if ((ch >= "a" && ch <= "z") || (ch >= "0" && ch <= "9")) out += ch;
    else out += FOLDED[ch] ?? "";
  }
  return out;
}

const slugs = new Map<string, string>();

/** slug() of the few fixed words that channel names are built from, worked out once each. */
export function wordSlug(text: string): string {
  let known = slugs.get(text);
  if (known === undefined) {
    known = slug(text);
    slugs.set(text, known);
  }
  return known;
}

export function personName(draws: Draws): string {
  return `${draws.pick(FIRST_NAMES)} ${draws.pick(LAST_NAMES)}`;
}

export function plotOf(draws: Draws, who: string): string {
  return `Em ${draws.pick(PLACES)}, ${who} enfrenta ${draws.pick(CONFLICTS)}.`;
}

/** The programme guide's id of a live channel, made from its name as panels do. */
export function epgChannelId(channel: { readonly slug: string }): string {
  return `${channel.slug}.br`;
}
