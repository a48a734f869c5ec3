/** JSON schemas of every body the service accepts; anything else is a 400 before a handler runs. */

const PROOF = { type: "string", pattern: "^[a-f0-9]{64}$" } as const;
const ID32 = { type: "string", pattern: "^[a-f0-9]{32}$" } as const;
const NO_CONTROLS = "^[^\\u0000-\\u001f\\u007f]*$";
const LABEL = { type: "string", minLength: 1, maxLength: 80, pattern: NO_CONTROLS } as const;
const SECTION = { type: "string", enum: ["live", "movies", "series"] } as const;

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
    key: { type: "string", minLength: 1, maxLength: 200 },
    id: { type: "string", minLength: 1, maxLength: 100 },
    section: SECTION,
    title: { type: "string", maxLength: 500 },
    category_id: { type: "string", maxLength: 100 },
    extension: { type: "string", maxLength: 20 },
  },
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
    screen: { type: "string", minLength: 1, maxLength: 40 },
    title: { type: "string", maxLength: 300 },
    group: { type: "string", maxLength: 300 },
    favorite: { type: "boolean" },
    playing: { type: "boolean" },
  },
  // Later screens may publish more, but only small plain values.
  additionalProperties: { type: ["string", "number", "boolean", "null"], maxLength: 300 },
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
        properties: { key: { type: "string", maxLength: 200 }, title: { type: "string", maxLength: 500 }, section: { type: "string", maxLength: 16 } },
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
    base_keys: { type: "array", maxItems: 1000, items: { type: "string", maxLength: 200 } },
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

export const phoneFavoriteBody = {
  type: "object",
  oneOf: [
    { required: ["add"], properties: { add: FAVORITE_ITEM } },
    { required: ["remove"], properties: { remove: { type: "string", minLength: 1, maxLength: 200 } } },
  ],
} as const;

export const accountBody = {
  type: "object",
  required: ["account_proof"],
  properties: { account_proof: PROOF },
} as const;
