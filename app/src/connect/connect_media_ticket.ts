import { sha256Hex } from "../platform/digest.ts";
import { xtreamSectionNamed, type XtreamCredentials, type XtreamSection } from "../models/xtream_models.ts";
import { CONNECT_ACCOUNT_PROOF_LABEL } from "./connect_protocol.ts";

export const MAX_POSITION_MS = 86_400_000;

const ID = /^[a-zA-Z0-9_-]{1,64}$/;
const PROOF = /^[a-f0-9]{64}$/;
// Tickets are only ever written with plain digits, so nothing else is read: no sign, no blanks.
const POSITION = /^[0-9]{1,9}$/;

/**
 * One playable item of one provider account, with a position, as one line of text that travels
 * between the TV, the Connect service and the phones: section|mediaId|categoryId|accountProof|positionMs.
 */
export class ConnectMediaTicket {
  constructor(
    readonly section: XtreamSection,
    readonly mediaId: string,
    readonly categoryId: string,
    readonly accountProof: string,
    readonly positionMs: number,
  ) {
    Object.freeze(this);
  }

  /** Written as it is, unchecked: a ticket that breaks the rules is refused where it is read again. */
  encode(): string {
    return [this.section, this.mediaId, this.categoryId, this.accountProof, String(this.positionMs)].join("|");
  }

  /** The ticket a text names, or undefined for any text that breaks a rule. */
  static decode(text: string): ConnectMediaTicket | undefined {
    const pieces = text.split("|");
    if (pieces.length !== 5) return undefined;
    const [sectionName, mediaId, categoryId, accountProof, positionText] = pieces as [string, string, string, string, string];
    const section = xtreamSectionNamed(sectionName);
    if (!section || !ID.test(mediaId) || !ID.test(categoryId) || !PROOF.test(accountProof) || !POSITION.test(positionText)) {
      return undefined;
    }
    const positionMs = Number(positionText);
    if (positionMs > MAX_POSITION_MS) return undefined;
    return new ConnectMediaTicket(section, mediaId, categoryId, accountProof, positionMs);
  }

  /**
   * The one-way digest that names a provider account to the Connect service and the phones without
   * the credentials ever leaving the TV. The host's case does not matter; the user name and the
   * password count exactly as stored.
   */
  static accountProofFor(credentials: XtreamCredentials): string {
    return sha256Hex(
      `${CONNECT_ACCOUNT_PROOF_LABEL}\u0000${credentials.host.toLowerCase()}\u0000${credentials.username}\u0000${credentials.password}`,
    );
  }

  belongsTo(credentials: XtreamCredentials): boolean {
    return this.accountProof === ConnectMediaTicket.accountProofFor(credentials);
  }
}
