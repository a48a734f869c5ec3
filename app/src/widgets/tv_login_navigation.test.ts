/*
 * Covers what a phone may do on the sign-in form: move the focus, paste text into a field, or send
 * a whole account as JSON. The focus and paste checks run over all five positions at once, so each
 * expected array reads by position, from 0 to 4. The account cases build JSON from one valid
 * sample and mostly alter a single member, which ties a refusal to that change. Refusals are
 * expected as undefined or false, never as an exception.
 */
import { describe, expect, it } from "vitest";
import { XtreamCredentials } from "../models/xtream_models.ts";
import {
  canPasteLoginPasswordFromPhone,
  canPasteLoginTextFromPhone,
  nextTvLoginFocus,
  parsePairedLoginCredentials,
  type TvLoginPosition,
} from "./tv_login_navigation.ts";

/**
 * The order matters: the index in each expected array below is the position the call started from.
 */
const POSITIONS: readonly TvLoginPosition[] = [0, 1, 2, 3, 4];

describe("nextTvLoginFocus", () => {
  // The ends hold instead of wrapping: up from 0 stays at 0 and down from 4 stays at 4. Home goes
  // to position 1, the user name, not to the first control.
  it.each([
    ["home", [1, 1, 1, 1, 1]],
    ["up", [0, 0, 1, 2, 3]],
    ["left", [0, 0, 1, 2, 3]],
    ["previous", [0, 0, 1, 2, 3]],
    ["down", [1, 2, 3, 4, 4]],
    ["right", [1, 2, 3, 4, 4]],
    ["next", [1, 2, 3, 4, 4]],
  ] as const)("%s from positions 0 to 4 goes to %j", (action, expected) => {
    expect(POSITIONS.map((position) => nextTvLoginFocus(position, action))).toEqual(expected);
  });

  // Undefined tells the caller the word was not a move, which differs from a move that stays in
  // place at either end. Matching is case-sensitive, so "UP" is not a move.
  it.each(["ok", "back", "search", "login_password", "login_credentials", "live", "UP", ""])("is no move for %j", (action) => {
    expect(POSITIONS.map((position) => nextTvLoginFocus(position, action))).toEqual([undefined, undefined, undefined, undefined, undefined]);
  });
});

/**
 * The longest text a field accepts; the next constant is one character over, so the pair pins the
 * limit from both sides.
 */
const OK_160 = "a".repeat(160);
const TOO_LONG = "a".repeat(161);

describe("canPasteLoginTextFromPhone", () => {
  // The text is trimmed before it is measured and searched for control characters. That is why 160
  // letters between spaces, 164 characters in all, still fit, and why a line feed passes at the
  // end but not in the middle.
  it.each([
    ["a plain name", "joao", [true, true, false, false, false]],
    ["a name with spaces around it", "  joao  ", [true, true, false, false, false]],
    ["160 characters", OK_160, [true, true, false, false, false]],
    ["160 characters between spaces", `  ${OK_160}  `, [true, true, false, false, false]],
    ["161 characters", TOO_LONG, [false, false, false, false, false]],
    ["an empty text", "", [false, false, false, false, false]],
    ["spaces only", "   ", [false, false, false, false, false]],
    ["a line feed inside", "jo\nao", [false, false, false, false, false]],
    ["a tab inside", "jo\tao", [false, false, false, false, false]],
    ["a NUL inside", "jo\u0000ao", [false, false, false, false, false]],
    ["a DEL inside", "jo\u007Fao", [false, false, false, false, false]],
    ["a line feed at the end, trimmed away", "joao\n", [true, true, false, false, false]],
    ["accented letters", "joão.ção", [true, true, false, false, false]],
  ])("takes %s at positions %j", (_case, text, expected) => {
    expect(POSITIONS.map((position) => canPasteLoginTextFromPhone(position, text))).toEqual(expected);
  });
});

describe("canPasteLoginPasswordFromPhone", () => {
  // Nothing is trimmed here, since spaces can belong to a password. So 159 letters plus two spaces
  // count as 161 and are refused, three spaces alone are accepted, and a final line feed that the
  // text check would trim away is refused.
  it.each([
    ["a password", "s3nha", [false, false, true, false, false]],
    ["spaces around it, kept as sent", "  s3nha  ", [false, false, true, false, false]],
    ["spaces only", "   ", [false, false, true, false, false]],
    ["160 characters", OK_160, [false, false, true, false, false]],
    ["161 characters", TOO_LONG, [false, false, false, false, false]],
    ["159 characters between spaces, 161 in all", ` ${"a".repeat(159)} `, [false, false, false, false, false]],
    ["an empty text", "", [false, false, false, false, false]],
    ["a line feed at the end", "s3nha\n", [false, false, false, false, false]],
    ["a NUL inside", "s3\u0000nha", [false, false, false, false, false]],
    ["a DEL inside", "s3\u007Fnha", [false, false, false, false, false]],
  ])("takes %s at positions %j", (_case, text, expected) => {
    expect(POSITIONS.map((position) => canPasteLoginPasswordFromPhone(position, text))).toEqual(expected);
  });
});

// Demo data: no real accounts.
const payload = (members: Record<string, unknown>) => JSON.stringify(members);
/**
 * The valid baseline. Rows below spread it and override one member, so it has to stay acceptable
 * or the refusal cases would pass for the wrong reason.
 */
const GOOD = { host: "http://painel.example:8080", username: "maria", password: "s3nha" };

describe("parsePairedLoginCredentials", () => {
  it.each([
    ["a plain account", payload(GOOD), XtreamCredentials.create(GOOD.host, GOOD.username, GOOD.password)],
    [
      "an address in another accepted form, a user name with spaces and a password with spaces",
      payload({ host: " HTTPS://Painel.Example:443/ ", username: " maria ", password: " s3nha " }),
      XtreamCredentials.create("https://painel.example", "maria", " s3nha "),
    ],
    [
      "extra members, which are ignored",
      payload({ ...GOOD, port: 8080, remember: true }),
      XtreamCredentials.create(GOOD.host, GOOD.username, GOOD.password),
    ],
    [
      "the limits exactly",
      payload({ host: `http://${"h".repeat(248)}`, username: OK_160, password: OK_160 }),
      XtreamCredentials.create(`http://${"h".repeat(248)}`, OK_160, OK_160),
    ],
  ])("accepts %s", (_case, text, expected) => {
    expect(parsePairedLoginCredentials("login_credentials", text)).toEqual(expected);
  });

  it("needs the login_credentials action", () => {
    // The payload is valid each time, so only the action word can cause the refusal.
    for (const action of ["search", "login_password", "LOGIN_CREDENTIALS", ""]) {
      expect(parsePairedLoginCredentials(action, payload(GOOD))).toBeUndefined();
    }
  });

  // The rows fail at different stages. A host of 7 + 249 characters is one past 255.
  // JSON.stringify escapes the line feed, tab and DEL cases into valid JSON or leaves them legal,
  // so they are caught after parsing, and the tab is refused even at the end of a name that would
  // otherwise be trimmed. The path, the other scheme and the empty name or password pass the
  // parser's own checks and are refused by XtreamCredentials.create.
  it.each([
    ["an empty text", ""],
    ["text that is not JSON", "host=http://painel.example&username=maria"],
    ["JSON cut short", payload(GOOD).slice(0, -1)],
    ["an array", JSON.stringify([GOOD.host, GOOD.username, GOOD.password])],
    ["a JSON string", JSON.stringify(payload(GOOD))],
    ["null", "null"],
    ["a host of 256 characters", payload({ ...GOOD, host: `http://${"h".repeat(249)}` })],
    ["a user name of 161 characters", payload({ ...GOOD, username: TOO_LONG })],
    ["a password of 161 characters", payload({ ...GOOD, password: TOO_LONG })],
    ["a number instead of a string", payload({ ...GOOD, password: 1234 })],
    ["a missing member", payload({ host: GOOD.host, username: GOOD.username })],
    ["a null member", payload({ ...GOOD, username: null })],
    ["a line feed inside the password", payload({ ...GOOD, password: "s3\nnha" })],
    ["a tab at the end of the user name", payload({ ...GOOD, username: "maria\t" })],
    ["a DEL inside the host", payload({ ...GOOD, host: "http://painel\u007F.example" })],
    ["an address with a path", payload({ ...GOOD, host: "http://painel.example:8080/player_api.php" })],
    ["an address of another scheme", payload({ ...GOOD, host: "ftp://painel.example" })],
    ["an empty user name", payload({ ...GOOD, username: "  " })],
    ["an empty password", payload({ ...GOOD, password: "" })],
  ])("refuses %s", (_case, text) => {
    expect(parsePairedLoginCredentials("login_credentials", text)).toBeUndefined();
  });

  it("measures the whole text at 850 characters", () => {
    // Measures the payload with an empty note, then fills the note with the difference. Each "n"
    // adds exactly one character because JSON does not escape it.
    const padding = (length: number) => payload({ ...GOOD, note: "n".repeat(length - payload({ ...GOOD, note: "" }).length) });
    expect(padding(850)).toHaveLength(850);
    expect(parsePairedLoginCredentials("login_credentials", padding(850))).toBeDefined();
    // The account is valid and the note would be ignored, so only the total length, checked before
    // parsing, can refuse this text.
    expect(parsePairedLoginCredentials("login_credentials", padding(851))).toBeUndefined();
  });
});
