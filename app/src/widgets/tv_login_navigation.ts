import { isJsonObject } from "../models/json_text.ts";
import { XtreamCredentials } from "../models/xtream_models.ts";

/**
 * The sign-in screen's controls in the order of the form: address, user, password, "Entrar" and
 * the phone button. A phone moves along this order one step at a time.
 */
export type TvLoginPosition = 0 | 1 | 2 | 3 | 4;

const FIRST: TvLoginPosition = 0;
const USER: TvLoginPosition = 1;
const PASSWORD: TvLoginPosition = 2;
const LAST: TvLoginPosition = 4;

/** For one field: the user name, the password, or a text typed for the address or the user. */
const FIELD_LIMIT = 160;
const HOST_LIMIT = 255;
const PAYLOAD_LIMIT = 850;

// A phone's text goes straight into a field and from there to the provider: a line feed or a NUL in
// it would never be what the user meant, and could split the request it ends up in.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001F\u007F]/;

/** Where a phone's move takes the focus from `position`, or undefined for a word that is not a move. */
export function nextTvLoginFocus(position: TvLoginPosition, action: string): TvLoginPosition | undefined {
  switch (action) {
    case "home":
      return USER;
    case "up":
    case "left":
    case "previous":
      return Math.max(FIRST, position - 1) as TvLoginPosition;
    case "down":
    case "right":
    case "next":
      return Math.min(LAST, position + 1) as TvLoginPosition;
    default:
      return undefined;
  }
}

function fitsField(text: string): boolean {
  return text.length >= 1 && text.length <= FIELD_LIMIT && !CONTROL.test(text);
}

/** A phone's text may go into the address or the user field, trimmed as it will be stored. */
export function canPasteLoginTextFromPhone(position: TvLoginPosition, text: string): boolean {
  return (position === FIRST || position === USER) && fitsField(text.trim());
}

/** A phone's password may go into the password field exactly as sent: spaces can be part of it. */
export function canPasteLoginPasswordFromPhone(position: TvLoginPosition, text: string): boolean {
  return position === PASSWORD && fitsField(text);
}

/**
 * The account a phone sent whole, as a JSON object with `host`, `username` and `password`, or
 * undefined when anything about it is off. It carries the password: nothing here may let the text
 * reach an error message or a log, so every failure, the parser's too, ends in undefined.
 */
export function parsePairedLoginCredentials(action: string, text: string): XtreamCredentials | undefined {
  if (action !== "login_credentials") return undefined;
  if (text.length < 1 || text.length > PAYLOAD_LIMIT) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The parser's message quotes the text it choked on.
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { host, username, password } = value;
  if (typeof host !== "string" || host.length > HOST_LIMIT) return undefined;
  if (typeof username !== "string" || username.length > FIELD_LIMIT) return undefined;
  if (typeof password !== "string" || password.length > FIELD_LIMIT) return undefined;
  if (CONTROL.test(host + username + password)) return undefined;
  try {
    return XtreamCredentials.create(host, username, password);
  } catch {
    return undefined;
  }
}
