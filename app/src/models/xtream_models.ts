import { originText, parseUri } from "../platform/net/uri.ts";
import { FormatError } from "./format_error.ts";

export { FormatError } from "./format_error.ts";

/** The three parts of a provider's catalog; the names travel as text in ids, keys and payloads. */
export const XtreamSection = { live: "live", movies: "movies", series: "series" } as const;
export type XtreamSection = (typeof XtreamSection)[keyof typeof XtreamSection];
export const XTREAM_SECTIONS: readonly XtreamSection[] = [XtreamSection.live, XtreamSection.movies, XtreamSection.series];

export function xtreamSectionNamed(name: string): XtreamSection | undefined {
  return XTREAM_SECTIONS.find((section) => section === name);
}

const ADDRESS_MESSAGE = "Informe apenas o endereço principal HTTP ou HTTPS do servidor, sem caminhos.";
const ACCOUNT_MESSAGE = "Preencha usuário e senha do provedor.";

/** One provider account. Made only by `create`, so `host` always has the normalised base form. */
export class XtreamCredentials {
  private constructor(
    /** "http(s)://host[:port]": lower case, no default port, no path, query or fragment. */
    readonly host: string,
    /** Trimmed, never empty. */
    readonly username: string,
    /** Exactly as typed, never empty. */
    readonly password: string,
  ) {
    Object.freeze(this);
  }

  get baseUri(): URL {
    return new URL(this.host);
  }

  static create(address: string, username: string, password: string): XtreamCredentials {
    const uri = parseUri(address.trim());
    const authority = uri?.authority;
    const acceptable =
      uri !== undefined &&
      (uri.scheme === "http" || uri.scheme === "https") &&
      authority !== undefined &&
      authority.host !== "" &&
      authority.userInfo === undefined &&
      uri.query === undefined &&
      uri.fragment === undefined &&
      (uri.path === "" || uri.path === "/");
    if (!acceptable) throw new FormatError(ADDRESS_MESSAGE);
    const user = username.trim();
    if (user === "" || password === "") throw new FormatError(ACCOUNT_MESSAGE);
    return new XtreamCredentials(originText(uri.scheme, authority), user, password);
  }
}

export interface XtreamCategory {
  /** Never empty. */
  readonly id: string;
  /** "Sem nome" when the provider gives none. */
  readonly name: string;
}

/** A channel, a film or a series. */
export interface XtreamMedia {
  /** Never empty. */
  readonly id: string;
  /** "Sem título" when the provider gives none. */
  readonly title: string;
  /** Empty when missing. */
  readonly categoryId: string;
  /** Icon or cover URL; empty when missing. */
  readonly artwork: string;
  /** Raw container extension; sanitised only when a URL is built. */
  readonly extension: string;
  readonly section: XtreamSection;
  /**
   * The panel's channel number (`num`), as digits without leading zeros; empty when it gives none.
   * Only live records carry it: remotes tune channels by it, films and series are never typed.
   */
  readonly number?: string;
  /**
   * The item's own address elsewhere (`direct_source`), kept only when it is an http(s) URL; empty
   * when it gives none. Live channels and films carry it; a player tries it after the panel's paths.
   */
  readonly directSource?: string;
  /**
   * The channel's id in the panel's XMLTV guide (`epg_channel_id`), trimmed; empty when it gives
   * none. Live records only.
   */
  readonly epgChannelId?: string;
  /**
   * Days of past programmes the panel keeps recorded for catch-up (`tv_archive_duration` where
   * `tv_archive` is 1); 0 when it keeps none. Live records only.
   */
  readonly archiveDays?: number;
}

/** The catch-up days a channel's `tv_archive` and `tv_archive_duration` announce: whole days, 0 for none. */
export function archiveDaysOf(archive: string, duration: string): number {
  const days = duration.trim();
  if (archive.trim() !== "1" || !/^\d{1,4}$/.test(days)) return 0;
  return Number(days);
}

/** A `direct_source` as the app keeps it: an absolute http(s) URL without spaces, or "" for anything else. */
export function directSourceOf(value: string): string {
  const text = value.trim();
  return text.length <= 2048 && /^https?:\/\/[^\s/?#]+[^\s]*$/i.test(text) ? text : "";
}

/** A panel's channel number as the app keeps it: digits, no leading zeros; "" for anything else. */
export function channelNumberOf(value: string): string {
  const digits = value.trim();
  if (!/^\d{1,9}$/.test(digits)) return "";
  return digits.replace(/^0+(?=\d)/, "");
}

export interface XtreamEpisode {
  /** Never empty. */
  readonly id: string;
  /** "Episódio " and the id when the provider gives none. */
  readonly title: string;
  readonly containerExtension: string;
  /** From the key the episode is listed under; 0 when that key is not a number. */
  readonly season: number;
}

/** A provider failure, with the sentence shown to the user unchanged. */
export class XtreamException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "XtreamException";
  }
}
