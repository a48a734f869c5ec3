// The panel's accounts. Demo data, not secrets: each one shows the client one kind of answer.
import { PANEL_TIME_ZONE, localDateTime } from "./panel_time.ts";

export interface Account {
  readonly username: string;
  readonly password: string;
  /** May use the catalog and the streams. */
  readonly active: boolean;
  /** The `auth` and `status` fields exactly as this account's sign-in answer writes them (undefined: left out). */
  readonly auth: unknown;
  readonly status: string | undefined;
  /** Days from now to the end of the subscription (negative: ended). */
  readonly expiresInDays: number;
  /** "second": the account sees the panel's second catalog (catalogs.ts); left out, the main one. */
  readonly catalog?: "second";
}

export const ACCOUNTS: readonly Account[] = [
  { username: "demo", password: "demo", active: true, auth: 1, status: "Active", expiresInDays: 365 },
  // A second subscription on the same panel, with a catalog of its own, adult categories included.
  { username: "demo2", password: "demo2", active: true, auth: 1, status: "Active", expiresInDays: 365, catalog: "second" },
  // Passwords that only arrive intact when the client encodes them properly, in the query and in stream paths.
  { username: "senha", password: "a/b c", active: true, auth: 1, status: "Active", expiresInDays: 365 },
  { username: "joão", password: "pão+queijo&café=1%", active: true, auth: 1, status: "Active", expiresInDays: 365 },
  // Active accounts written the ways other panels write them.
  { username: "texto", password: "texto", active: true, auth: "1", status: "active", expiresInDays: 30 },
  { username: "semstatus", password: "semstatus", active: true, auth: true, status: undefined, expiresInDays: 30 },
  // Accounts that sign in but may not watch.
  { username: "expired", password: "expired", active: false, auth: 1, status: "Expired", expiresInDays: -30 },
  { username: "banned", password: "banned", active: false, auth: 1, status: "Banned", expiresInDays: 200 },
  { username: "disabled", password: "disabled", active: false, auth: 1, status: "Disabled", expiresInDays: 200 },
];

export function findAccount(username: string | null, password: string | null): Account | undefined {
  return ACCOUNTS.find((account) => account.username === username && account.password === password);
}

/** What real panels answer for a wrong user name or password: 200 with `auth: 0`. */
export const REFUSED = { user_info: { auth: 0 } } as const;

export interface ServerFacts {
  /** The host and port that server_info announces (by default those the client used). */
  readonly host: string;
  readonly port: number;
  /** server_info.https_port; null: none announced. */
  readonly httpsPort: number | null;
  /** user_info.allowed_output_formats. */
  readonly outputFormats: readonly string[];
  readonly nowMs: number;
}

export interface SignInManner {
  /** Leave `auth` out, as some panels do: the status and the echoed details alone say the account is in. */
  readonly withoutAuth: boolean;
}

/** The sign-in answer (no action) for an account, as real panels write it. */
export function signInAnswer(account: Account, server: ServerFacts, manner: SignInManner = { withoutAuth: false }): Record<string, unknown> {
  const nowSeconds = Math.floor(server.nowMs / 1000);
  const userInfo: Record<string, unknown> = {
    username: account.username,
    password: account.password,
    message: "Bem-vindo ao painel de demonstração.",
  };
  if (!manner.withoutAuth) userInfo.auth = account.auth;
  if (account.status !== undefined) userInfo.status = account.status;
  Object.assign(userInfo, {
    exp_date: String(nowSeconds + account.expiresInDays * 86_400),
    is_trial: "0",
    active_cons: "0",
    created_at: "1700000000",
    max_connections: "1",
    allowed_output_formats: [...server.outputFormats],
  });
  return {
    user_info: userInfo,
    server_info: {
      url: server.host,
      port: String(server.port),
      https_port: server.httpsPort === null ? "" : String(server.httpsPort),
      server_protocol: "http",
      rtmp_port: "",
      timezone: PANEL_TIME_ZONE,
      timestamp_now: nowSeconds,
      time_now: localDateTime(server.nowMs),
      process: true,
    },
  };
}
