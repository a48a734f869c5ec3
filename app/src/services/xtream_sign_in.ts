/**
 * Whether a panel's sign-in answer lets the account in. Most panels say so in `user_info.auth`;
 * some leave `auth` out of a right password's answer and send only `status` and the account's
 * details. Without `auth`, only an active status about the very user name that was sent counts: an
 * answer that echoes no name, or another one, speaks for no account of ours.
 *
 * The host's relay applies the same rule to admit a panel (scripts/src/relay/rules.ts), in its own
 * few lines, since it may not import the app: a change here is a change there.
 */
import { jsonText } from "../models/json_text.ts";

export const NOT_AUTHORISED = "Usuário ou senha não autorizados pelo provedor.";
export const NOT_ACTIVE = "A conta não está ativa no provedor.";

/** The sentence that refuses the sign-in, or null when `user_info` lets `username` in. */
export function signInRefusal(userInfo: Readonly<Record<string, unknown>>, username: string): string | null {
  const auth = jsonText(userInfo.auth).toLowerCase();
  const status = jsonText(userInfo.status);
  if (auth === "") {
    // Nothing but the status vouches for the account here, so it must be there and about this user.
    if (status === "" || username === "" || jsonText(userInfo.username) !== username) return NOT_AUTHORISED;
  } else if (auth !== "1" && auth !== "true") {
    return NOT_AUTHORISED;
  }
  return status === "" || status.toLowerCase() === "active" ? null : NOT_ACTIVE;
}
