/*
 * Checks the rule that turns a panel's `user_info` and the user name sent into null, for an
 * account let in, or one of two refusal messages. A grid crosses each way of writing `auth` with
 * each status and with a matching or different echoed name; a second table holds the odd values
 * that do not fit the grid. With `auth` left out, the name and the status decide together; with it
 * there, it decides first and the status after it.
 */
import { describe, expect, it } from "vitest";
import { NOT_ACTIVE, NOT_AUTHORISED, signInRefusal } from "./xtream_sign_in.ts";

/**
 * Short names of equal weight keep the grid readable; null is what the rule returns when there is
 * no refusal.
 */
const IN = null;
const NO = NOT_AUTHORISED;
const OFF = NOT_ACTIVE;
type Outcome = typeof IN | typeof NO | typeof OFF;

const USER = "maria";
/**
 * The order matters: a pair's position in a grid row picks its status from this list.
 */
const STATUSES = ["active", "Active", "ACTIVE", "Expired", undefined] as const;

/**
 * Each row: one way of writing `auth` (undefined: left out), then for each status above the outcome
 * when the answer echoes the user name sent and when it names someone else.
 */
const GRID: readonly [unknown, readonly (readonly [Outcome, Outcome])[]][] = [
  [undefined, [[IN, NO], [IN, NO], [IN, NO], [OFF, NO], [NO, NO]]],
  [0, [[NO, NO], [NO, NO], [NO, NO], [NO, NO], [NO, NO]]],
  ["0", [[NO, NO], [NO, NO], [NO, NO], [NO, NO], [NO, NO]]],
  [false, [[NO, NO], [NO, NO], [NO, NO], [NO, NO], [NO, NO]]],
  ["false", [[NO, NO], [NO, NO], [NO, NO], [NO, NO], [NO, NO]]],
  // With `auth` there, the echoed name was never looked at, and still is not.
  [1, [[IN, IN], [IN, IN], [IN, IN], [OFF, OFF], [IN, IN]]],
  ["1", [[IN, IN], [IN, IN], [IN, IN], [OFF, OFF], [IN, IN]]],
  [true, [[IN, IN], [IN, IN], [IN, IN], [OFF, OFF], [IN, IN]]],
];

/**
 * Unfolds 8 rows of 5 statuses and 2 names into 80 cases. In the first row, the fourth pair [OFF,
 * NO] becomes "Expired" with "maria" giving OFF and "Expired" with "joana" giving NO.
 */
const cases = GRID.flatMap(([auth, row]) =>
  row.flatMap(([matching, other], column) =>
    [
      [USER, matching],
      ["joana", other],
    ].map(([echoed, expected]) => ({ auth, status: STATUSES[column], echoed, expected })),
  ),
);

describe("the sign-in rule", () => {
  it.each(cases)("auth $auth, status $status, user name $echoed → $expected", ({ auth, status, echoed, expected }) => {
    const userInfo: Record<string, unknown> = { username: echoed };
    // An undefined value leaves the key out altogether, as a panel that does not send the field
    // would.
    if (auth !== undefined) userInfo.auth = auth;
    if (status !== undefined) userInfo.status = status;
    expect(signInRefusal(userInfo, USER)).toBe(expected);
  });

  // A status that is there but not active gives OFF, even the number 1, while a missing one
  // without `auth` gives NO in the grid. The "TRUE" row echoes no name and is still let in,
  // because the name counts only when `auth` is left out.
  it.each<[string, Record<string, unknown>, string, Outcome]>([
    ["auth null counts as left out", { auth: null, status: "Active", username: USER }, USER, IN],
    ["an empty auth counts as left out", { auth: "", status: "Active", username: "outra" }, USER, NO],
    ["a name echoed as a number is the same name", { status: "Active", username: 12345 }, "12345", IN],
    ["no name echoed", { status: "Active" }, USER, NO],
    ["a name echoed in another letter case is another name", { status: "Active", username: "Maria" }, USER, NO],
    ["an empty name sent matches no answer", { status: "Active", username: "" }, "", NO],
    ["a status that is no text", { status: 1, username: USER }, USER, OFF],
    ["auth in capitals", { auth: "TRUE", status: "Active" }, USER, IN],
    ["auth that is neither yes nor no", { auth: "yes", status: "Active", username: USER }, USER, NO],
  ])("%s", (_name, userInfo, sent, expected) => {
    expect(signInRefusal(userInfo, sent)).toBe(expected);
  });
});
