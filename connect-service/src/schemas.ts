/** JSON schemas of every body the service accepts; anything else is a 400 before a handler runs. */

const PROOF = { type: "string", pattern: "^[a-f0-9]{64}$" } as const;
const ID32 = { type: "string", pattern: "^[a-f0-9]{32}$" } as const;

// A lone surrogate survives JSON.stringify as an escape but becomes U+FFFD on its way into a TEXT
// column, so the same title would read back one way from favorites and another from progress. Every
// text the service keeps is refused unless it is well formed: a surrogate only as half of a pair.
// The pattern holds with or without the regex "u" flag (Ajv compiles patterns with it).
const PAIRED = "[\\ud800-\\udbff][\\udc00-\\udfff]";
const WELL_FORMED = `^(?:[^\\ud800-\\udfff]|${PAIRED})*$`;
const NO_CONTROLS = `^(?:[^\\u0000-\\u001f\\u007f\\ud800-\\udfff]|${PAIRED})*$`;
const WELL_FORMED_TEXT = new RegExp(WELL_FORMED);

/** The one check for text the service stores; schemas use the same pattern. */
export function wellFormedText(value: string): boolean {
  return WELL_FORMED_TEXT.test(value);
}

/** A string of at most `maxLength` characters, well formed. */
const text = (maxLength: number, minLength = 0) => ({ type: "string", minLength, maxLength, pattern: WELL_FORMED }) as const;

const LABEL = { type: "string", minLength: 1, maxLength: 80, pattern: NO_CONTROLS } as const;
const SECTION = { type: "string", enum: ["live", "movies", "series"] } as const;
// Fields a later TV may add to an item pass as small plain values (they are dropped before storing);
// anything nested is refused here, before a handler could be made to walk it.
const PLAIN_EXTRA = { type: ["string", "number", "boolean", "null"], maxLength: 300, pattern: WELL_FORMED } as const;

export const COMMAND_ACTIONS = [
  "up", "down", "left", "right", "previous", "next", "ok", "play_pause", "back", "home",
  "live", "movies", "series", "favorites", "favorite_toggle", "search", "open_media", "play_favorite",
  "volume_up", "volume_down", "login_credentials", "login_password",
] as const;
export type CommandAction = (typeof COMMAND_ACTIONS)[number];

/** A full login is at most 850 characters; nothing a phone sends needs more. */
export const MAX_COMMAND_TEXT = 1000;

export const FAVORITE_ITEM = {
  type: "object",
  required: ["key", "id", "section", "title"],
  properties: {
    key: text(200, 1),
    id: text(100, 1),
    section: SECTION,
    title: text(500),
    category_id: text(100),
    extension: text(20),
  },
  additionalProperties: PLAIN_EXTRA,
} as const;

export const registerBody = {
  type: "object",
  required: ["label"],
  properties: { label: LABEL },
} as const;

export const stateBody = {
  type: "object",
  required: ["screen"],
  maxProperties: 16,
  properties: {
    screen: text(40, 1),
    title: text(300),
    group: text(300),
    favorite: { type: "boolean" },
    playing: { type: "boolean" },
  },
  // Later screens may publish more, but only small plain values.
  additionalProperties: PLAIN_EXTRA,
} as const;

export const publishedFavoritesBody = {
  type: "object",
  required: ["items"],
  properties: {
    items: {
      type: "array",
      maxItems: 500,
      items: {
        type: "object",
        required: ["key", "title", "section"],
        properties: { key: text(200), title: text(500), section: text(16) },
        additionalProperties: PLAIN_EXTRA,
      },
    },
  },
} as const;

export const favoritesSyncBody = {
  type: "object",
  required: ["account_proof", "items", "base_keys"],
  properties: {
    account_proof: PROOF,
    items: { type: "array", maxItems: 1000, items: FAVORITE_ITEM },
    base_keys: { type: "array", maxItems: 1000, items: text(200) },
  },
} as const;

// Each record is checked by the progress rules one by one, so that one bad record cannot hold back
// the good ones pushed with it.
export const pushBody = {
  type: "object",
  required: ["items"],
  properties: { items: { type: "array", maxItems: 100, items: { type: "object" } } },
} as const;

export const ackBody = {
  type: "object",
  required: ["ids"],
  properties: { ids: { type: "array", maxItems: 500, items: ID32 } },
} as const;

export const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: ID32 },
} as const;

export const pairBody = {
  type: "object",
  required: ["code", "phone_label"],
  properties: { code: { type: "string", maxLength: 32 }, phone_label: { type: "string", minLength: 1, maxLength: 60, pattern: NO_CONTROLS } },
} as const;

export const commandBody = {
  type: "object",
  required: ["action"],
  properties: {
    action: { type: "string", enum: COMMAND_ACTIONS },
    text: { type: "string", maxLength: MAX_COMMAND_TEXT },
  },
} as const;

// One change or the other, never both: with both keys a body would match the "remove" branch while
// the handler took its "add", however broken, and stored it.
export const phoneFavoriteBody = {
  type: "object",
  oneOf: [
    { required: ["add"], properties: { add: FAVORITE_ITEM }, additionalProperties: false },
    { required: ["remove"], properties: { remove: text(200, 1) }, additionalProperties: false },
  ],
} as const;

export const accountBody = {
  type: "object",
  required: ["account_proof"],
  properties: { account_proof: PROOF },
} as const;
