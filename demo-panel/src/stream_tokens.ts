// Tokens of the balancer listener. With redirectStreams on, a stream request to the panel is answered
// with a redirect to the balancer carrying a token; the balancer serves only requests whose token the
// panel issued within TOKEN_TTL_MS, for the same account and the same stream, as panels' load balancers
// do. The tokens live in memory, bounded, and name the account by reference: no password is kept.
import { randomBytes } from "node:crypto";
import type { Account } from "./accounts.ts";

const TOKEN_TTL_MS = 60_000;
const MAX_TOKENS = 10_000;
export const STREAM_ROOTS: ReadonlySet<string> = new Set(["live", "movie", "series"]);

interface Grant {
  readonly account: Account;
  readonly stream: string;
  readonly issuedAt: number;
}

/**
 * The stream that a stream path names, for matching tokens: the files under a live channel or an HLS
 * film (segments, renditions) belong to its playlist, every other path stands for itself. undefined
 * for a path that is no stream.
 */
export function streamOf(segments: readonly string[]): string | undefined {
  const [root = "", , , file = ""] = segments;
  if (root === "live" && segments.length === 5) return `live/${file}.m3u8`;
  // Only a film id names a film's directory: a password's unencoded "/" splits a path the same way.
  if (root === "movie" && segments.length === 5 && /^\d{1,15}$/.test(file)) return `movie/${file}.m3u8`;
  if (STREAM_ROOTS.has(root) && segments.length === 4) return `${root}/${file}`;
  return undefined;
}

export class StreamTokens {
  // In issue order, so the oldest grants are the first to go.
  private readonly grants = new Map<string, Grant>();

  constructor(private readonly clock: () => number) {}

  issue(account: Account, stream: string): string {
    const now = this.clock();
    for (const [token, grant] of this.grants) {
      if (now - grant.issuedAt < TOKEN_TTL_MS && this.grants.size < MAX_TOKENS) break;
      this.grants.delete(token);
    }
    const token = randomBytes(16).toString("base64url");
    this.grants.set(token, { account, stream, issuedAt: now });
    return token;
  }

  /** Whether `token` was issued less than TOKEN_TTL_MS ago for this account and this stream. */
  admits(token: string, account: Account | undefined, stream: string | undefined): boolean {
    const grant = this.grants.get(token);
    if (!grant || account === undefined) return false;
    return this.clock() - grant.issuedAt < TOKEN_TTL_MS && grant.account === account && grant.stream === stream;
  }
}
