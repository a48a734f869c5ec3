/**
 * The only component that talks to the provider: an Xtream-style panel's `player_api.php` and its
 * stream paths (the lists through the background worker, which fetches them on its behalf). Every
 * failure meant for the user leaves as an XtreamException with a Portuguese sentence. No cache: every
 * call asks the panel. Beyond the credentials and the HTTP client, a repository only shares with the
 * page's others what a panel has shown about itself: whether the browser must reach it through the
 * relay, and which live output its sign-in allows.
 */
import { pathSegment } from "../platform/net/uri.ts";
import { liveOutputs } from "./live_outputs.ts";
import { EpgSchedule } from "../models/epg_models.ts";
import { parseGuideTable, type GuideTable } from "../models/guide_table.ts";
import { panelTimeZone } from "../models/panel_time_zone.ts";
import { timeshiftUrls, type CatchupAddresses } from "../models/timeshift_address.ts";
import { isJsonObject, jsonText } from "../models/json_text.ts";
import {
  XtreamException,
  type XtreamCategory,
  type XtreamCredentials,
  type XtreamEpisode,
  type XtreamMedia,
  type XtreamSection,
} from "../models/xtream_models.ts";
import type { Clock } from "../platform/clock.ts";
import { HttpClient, HttpError, type HttpResponse } from "../platform/net/http.ts";
import { NO_RELAY, PanelRelay, RELAY_ERROR_HEADER, RelayFailure, refusedByBrowser } from "../platform/net/panel_relay.ts";
import { JsonTaskFailure, prepareJsonWorker, runJsonJob, runJsonTask, type JsonFetchTask, type JsonOutcome, type JsonProgress } from "../platform/net/json_worker.ts";
import {
  decodeBodyText,
  declaresLatin1,
  decodeXtreamGlobalJson,
  httpStatusMessage,
  mediaList,
  NOT_JSON_MESSAGE,
  readingAnswer,
  relayFailureMessage,
  TOO_LARGE_MESSAGE,
  UNREACHABLE_MESSAGE,
  xtreamJsonReplies,
} from "./xtream_json.ts";
import { xtreamListJob } from "./xtream_list_fetch.ts";
import { signInRefusal } from "./xtream_sign_in.ts";
import { parseFilmDetails, type FilmDetails } from "./xtream_vod_details.ts";
import { episodesInOrder, parseSeriesDetails, type SeriesDetails } from "./xtream_series_details.ts";

export { decodeXtreamGlobalJson } from "./xtream_json.ts";

/** The whole exchange of one request, up to the complete body. */
export const REQUEST_TIME_LIMIT_MS = 25_000;
/** The programme guide gives up sooner, on top of the request's own limit. */
export const GUIDE_TIME_LIMIT_MS = 7_000;
/** 35 MiB; a body of exactly this size is still accepted. */
export const BODY_LIMIT_BYTES = 36_700_160;
/** Longer texts are decoded in the background worker. */
export const IN_PLACE_TEXT_LIMIT = 150_000;
// A UTF-8 body over this many bytes always makes a text over the limit (at most 3 bytes per UTF-16
// unit), so its bytes go to the worker as they are and even their text decoding leaves this thread.
const IN_PLACE_BYTES_LIMIT = IN_PLACE_TEXT_LIMIT * 3;

const TOO_LARGE = TOO_LARGE_MESSAGE;
const NOT_JSON = NOT_JSON_MESSAGE;
const UNREACHABLE = UNREACHABLE_MESSAGE;
const BROWSER_REFUSED =
  "Este provedor recusa pedidos feitos pelo navegador. Use o app instalado na TV ou abra o TelvoraTV pelo servidor que o acompanha.";
const BAD_AUTH_ANSWER = "Resposta de autenticação inválida.";
const NO_USER_INFO = "O provedor não retornou informações da conta Xtream.";
const NO_CATEGORIES = "O servidor não retornou categorias.";
const SERIES_NOT_PLAYABLE = "Selecione primeiro um episódio da série.";

const CATEGORY_ACTIONS: Readonly<Record<XtreamSection, string>> = {
  live: "get_live_categories",
  movies: "get_vod_categories",
  series: "get_series_categories",
};
const LIST_ACTIONS: Readonly<Record<XtreamSection, string>> = {
  live: "get_live_streams",
  movies: "get_vod_streams",
  series: "get_series",
};

/** Extra query parameters, in the order they are sent. */
type QueryParameters = ReadonlyArray<readonly [string, string]>;

export interface XtreamRepositoryOptions {
  /** REQUEST_TIME_LIMIT_MS unless a test wants less. */
  readonly requestTimeLimitMs?: number;
  /** GUIDE_TIME_LIMIT_MS unless a test wants less. */
  readonly guideTimeLimitMs?: number;
  /** The moment that decides which programme is on now. */
  readonly clock?: Clock;
  /** Where a panel that the browser refuses to read is reached instead; none when left out. */
  readonly relay?: PanelRelay;
}

/** A list request's own time limit, shorter than the usual one, for work that would rather move on. */
export interface MediaRequestOptions {
  readonly timeLimitMs?: number;
  /**
   * Hears of the records as the list comes in: every record so far, in order, in an array that
   * grows after the call (copy what is to be kept). A failure later still fails the request.
   */
  readonly onProgress?: JsonProgress<XtreamMedia>;
}

export class XtreamRepository {
  private readonly _http = new HttpClient();
  private readonly _requestTimeLimitMs: number;
  private readonly _guideTimeLimitMs: number;
  private readonly _clock: Clock | undefined;
  private readonly _relay: PanelRelay;
  /** The panel's `server_info.timezone`, once a sign-in answer has shown it. */
  private _zoneName: Promise<string> | undefined;

  constructor(
    private readonly _credentials: XtreamCredentials,
    options: XtreamRepositoryOptions = {},
  ) {
    this._requestTimeLimitMs = options.requestTimeLimitMs ?? REQUEST_TIME_LIMIT_MS;
    this._guideTimeLimitMs = options.guideTimeLimitMs ?? GUIDE_TIME_LIMIT_MS;
    this._clock = options.clock;
    this._relay = options.relay ?? NO_RELAY;
  }

  /** Completes when the panel accepts the account and calls it active. */
  async authenticate(): Promise<void> {
    // The catalog's lists follow a sign-in: the worker that fetches them gets going meanwhile.
    prepareJsonWorker();
    const answer = await this._get(undefined, []);
    readingAnswer(() => {
      if (!isJsonObject(answer)) throw new XtreamException(BAD_AUTH_ANSWER);
      const userInfo = answer.user_info;
      if (!isJsonObject(userInfo)) throw new XtreamException(NO_USER_INFO);
      const refusal = signInRefusal(userInfo, this._credentials.username);
      if (refusal !== null) throw new XtreamException(refusal);
      liveOutputs.learn(this._credentials, userInfo.allowed_output_formats);
    });
    this._zoneName = Promise.resolve(zoneNameOf(answer));
  }

  /**
   * The panel's time zone name (`server_info.timezone`), "" when it names none or cannot be asked
   * now. The sign-in answer says it, so it is asked at most once per repository while it answers.
   */
  panelTimeZone(): Promise<string> {
    if (this._zoneName === undefined) {
      const asked: Promise<string> = this._get(undefined, []).then(zoneNameOf, () => {
        // A failure is not remembered: the next call asks again.
        if (this._zoneName === asked) this._zoneName = undefined;
        return "";
      });
      this._zoneName = asked;
    }
    return this._zoneName;
  }

  /**
   * Every programme the panel holds for one live channel, or `unsupported` when the panel has no
   * such action; failures are the repository's usual ones. A stream id that is no number is asked
   * nothing: it has no programmes.
   */
  async guideTable(streamId: string, signal?: AbortSignal): Promise<GuideTable> {
    if (!/^[0-9]+$/.test(streamId)) return { kind: "listings", programmes: [] };
    const [answer, zoneName] = await Promise.all([
      this._get("get_simple_data_table", [["stream_id", streamId]], signal),
      this.panelTimeZone(),
    ]);
    return readingAnswer(() => parseGuideTable(answer, panelTimeZone(zoneName)));
  }

  async categories(section: XtreamSection): Promise<XtreamCategory[]> {
    const answer = await this._get(CATEGORY_ACTIONS[section], []);
    return readingAnswer(() => {
      if (!Array.isArray(answer)) throw new XtreamException(NO_CATEGORIES);
      const categories: XtreamCategory[] = [];
      for (const element of answer) {
        if (!isJsonObject(element)) continue;
        const id = this._field(element.category_id);
        if (id === "") continue;
        const name = this._field(element.category_name);
        categories.push({ id, name: name === "" ? "Sem nome" : name });
      }
      return categories;
    });
  }

  /** The items of one category; `category_id` is sent even when it is empty. */
  items(section: XtreamSection, categoryId: string, options: MediaRequestOptions = {}): Promise<XtreamMedia[]> {
    return this._getMedia(section, [["category_id", categoryId]], options);
  }

  allLiveChannels(): Promise<XtreamMedia[]> {
    return this._getMedia("live", []);
  }

  allBySection(section: XtreamSection, options: MediaRequestOptions = {}): Promise<XtreamMedia[]> {
    return this._getMedia(section, [], options);
  }

  /** A series' details and its seasons, each season's episodes by number. */
  async seriesDetails(seriesId: string): Promise<SeriesDetails> {
    const answer = await this._get("get_series_info", [["series_id", seriesId]]);
    return readingAnswer(() => parseSeriesDetails(answer));
  }

  /**
   * Every episode of a series in the order they are watched: by season (a season key that is no
   * number counts as 0), then by number within it.
   */
  async episodes(seriesId: string): Promise<XtreamEpisode[]> {
    const details = await this.seriesDetails(seriesId);
    return episodesInOrder(details).map(({ id, title, containerExtension, season }) => ({ id, title, containerExtension, season }));
  }

  /** A film's details page (`get_vod_info`); undefined when the panel has none for it. */
  async filmDetails(id: string): Promise<FilmDetails | undefined> {
    const answer = await this._get("get_vod_info", [["vod_id", id]]);
    return readingAnswer(() => parseFilmDetails(answer));
  }

  /** What is on now and next; never fails: any trouble, or no answer within the guide's limit, gives the empty schedule. */
  async shortEpg(streamId: string): Promise<EpgSchedule> {
    if (!/^[0-9]+$/.test(streamId)) return EpgSchedule.empty;
    // The guide's own limit also cuts the request, which would otherwise run on to the 25 s limit.
    const giveUp = new AbortController();
    try {
      const answer = await new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => {
          giveUp.abort();
          reject(new Error("no guide within its time limit"));
        }, this._guideTimeLimitMs);
        this._get(
          "get_short_epg",
          [
            ["stream_id", streamId],
            ["limit", "4"],
          ],
          giveUp.signal,
        )
          .then(resolve, reject)
          .finally(() => clearTimeout(timer));
      });
      return EpgSchedule.parse(answer, this._clock);
    } catch {
      return EpgSchedule.empty;
    }
  }

  /**
   * The stream of a channel (HLS, or MPEG-TS where the account's panel allows no other) or a film; a
   * series is played through its episodes.
   */
  playbackUrl(media: XtreamMedia): URL {
    switch (media.section) {
      case "live":
        return this._routed(this._streamUrl("live", `${media.id}.${liveOutputs.extensionFor(this._credentials)}`));
      case "movies":
        return this._routed(this._streamUrl("movie", `${media.id}.${this._safeExtension(media.extension)}`));
      case "series":
        throw new XtreamException(SERIES_NOT_PLAYABLE);
    }
  }

  /**
   * Where the panel serves a stretch of a live channel's past (catch-up), through the relay when its
   * panel needs it: a function that gives both addresses of a stream id and a stretch, undefined for a
   * stream id that is no number. The panel's zone is read once, here, so that the player can ask
   * again at once from wherever a seek or a cut leaves it. Whether the channel keeps that stretch is
   * the caller's to know.
   */
  async catchupAddresses(): Promise<CatchupAddresses> {
    const zone = panelTimeZone(await this.panelTimeZone());
    return (streamId, stretch) => {
      // Read on every call: a playback may show meanwhile that the account plays MPEG-TS.
      const extension = liveOutputs.archiveExtensionFor(this._credentials);
      const urls = timeshiftUrls(this._credentials.baseUri, this._credentials, streamId, stretch, zone, extension);
      if (!urls) return undefined;
      const hls = extension === "ts" && liveOutputs.extensionFor(this._credentials) === "m3u8" ? timeshiftUrls(this._credentials.baseUri, this._credentials, streamId, stretch, zone, "m3u8") : undefined;
      return { path: this._routed(urls.path), fallback: this._routed(urls.fallback), ...(hls ? { hls: this._routed(hls.path) } : {}) };
    };
  }

  /**
   * A live channel played only from its MPEG-TS address (the panel answered HLS with TS, or its HLS
   * did not play): this account's next channels are addressed as `.ts` from now on.
   */
  rememberLiveTs(): void {
    liveOutputs.learnTs(this._credentials);
  }

  episodeUrl(episode: XtreamEpisode): URL {
    return this._routed(this._streamUrl("series", `${episode.id}.${this._safeExtension(episode.containerExtension)}`));
  }

  /** The whole guide as XMLTV (`xmltv.php`), reached through the relay when its panel needs it. */
  xmltvUrl(): URL {
    const uri = this._credentials.baseUri;
    uri.pathname = "/xmltv.php";
    uri.search = new URLSearchParams([
      ["username", this._credentials.username],
      ["password", this._credentials.password],
    ]).toString();
    return this._routed(uri);
  }

  /** Closes the HTTP client at once: running requests are cut off and fail. */
  dispose(): void {
    this._http.dispose();
  }

  /**
   * One request: the decoded JSON value of the answer, whatever its shape. Sends the request, checks
   * status and size, decodes the text and its JSON (in the background worker when long) and maps every
   * failure once: XtreamExceptions pass, a JSON syntax error and everything else get their sentences.
   */
  private async _get(action: string | undefined, extra: QueryParameters, signal?: AbortSignal): Promise<unknown> {
    try {
      const response = await this._reach(this._apiUri(action, extra), (address) => this._send(address, signal));
      if (response.status !== 200) throw new XtreamException(httpStatusMessage(response.status));
      const latin1 = declaresLatin1(response.headers.get("content-type") ?? "");
      if (latin1 ? response.byteLength > IN_PLACE_TEXT_LIMIT : response.byteLength > IN_PLACE_BYTES_LIMIT) {
        return await this._inBackground(response.chunks, latin1);
      }
      const text = decodeBodyText(response.body, latin1);
      if (text.length > IN_PLACE_TEXT_LIMIT) return await this._inBackground(text, false);
      return decodeXtreamGlobalJson(text);
    } catch (error) {
      throw this._failure(error);
    }
  }

  /** One GET of player_api.php at `address`, the panel's or the relay's; a failure of the relay itself throws. */
  private async _send(address: string, signal?: AbortSignal): Promise<HttpResponse> {
    const answer = await this._http.get(address, {
      headers: { Accept: "application/json" },
      timeoutMs: this._requestTimeLimitMs,
      maxBodyBytes: BODY_LIMIT_BYTES,
      ...(signal ? { signal } : {}),
    });
    const relayFailure = answer.headers.get(RELAY_ERROR_HEADER);
    if (relayFailure !== undefined) throw new RelayFailure(relayFailure);
    return answer;
  }

  private async _inBackground(body: string | readonly Uint8Array[], latin1: boolean): Promise<unknown> {
    const outcome = await runJsonTask({ body, latin1 }, xtreamJsonReplies, this._http.signal);
    return outcome.kind === "value" ? outcome.value : outcome.items;
  }

  /**
   * A list request, the one kind of answer that runs to megabytes. The background worker sends it,
   * decodes the body as it downloads and hands the records back in chunks meanwhile, so that neither
   * the body nor the parsed list ever passes through this thread; where there is no worker the same
   * job runs here. The records and the failures are those of a `_get` mapped by `mediaList`.
   */
  private async _getMedia(section: XtreamSection, extra: QueryParameters, options: MediaRequestOptions = {}): Promise<XtreamMedia[]> {
    const task: Omit<JsonFetchTask, "url"> = {
      headers: { Accept: "application/json" },
      timeoutMs: options.timeLimitMs ?? this._requestTimeLimitMs,
      maxBodyBytes: BODY_LIMIT_BYTES,
      list: section,
    };
    let outcome: JsonOutcome<XtreamMedia>;
    try {
      outcome = await this._reach(this._apiUri(LIST_ACTIONS[section], extra), (url) =>
        runJsonJob("fetch", { ...task, url }, xtreamListJob, this._http.signal, options.onProgress),
      );
    } catch (error) {
      throw this._failure(error);
    }
    return outcome.kind === "items" ? outcome.items : mediaList(section, outcome.value);
  }

  /**
   * Runs one request to the panel at `url` (`attempt` sends it to the address it is given): straight
   * to the panel, or through the relay once the panel is known to need it. A direct request that the
   * browser refuses to let the page read (no status: a CORS or mixed-content refusal looks like a
   * lost connection) is sent again through the relay, and the panel is then relayed for good. Without
   * a relay, a refusal that turns out to be the browser's gets its own sentence: the panel does answer,
   * the account is not at fault.
   */
  private async _reach<T>(url: URL, attempt: (address: string) => Promise<T>): Promise<T> {
    await this._relay.ready();
    if (this._relay.isRelayed(url)) return this._throughRelay(url, attempt);
    try {
      return await attempt(url.href);
    } catch (error) {
      if (!isBareNetworkFailure(error)) throw error;
      if (!this._relay.available) {
        if (!this._http.disposed && (await refusedByBrowser(url))) throw new XtreamException(BROWSER_REFUSED);
        throw error;
      }
      const answer = await this._throughRelay(url, attempt);
      this._relay.remember(url);
      return answer;
    }
  }

  /**
   * `attempt` through the relay. A relay that no longer knows the panel (its host restarted while this
   * page ran) refuses anything but a sign-in: one sign-in through it admits the panel again, and the
   * request is sent once more.
   */
  private async _throughRelay<T>(url: URL, attempt: (address: string) => Promise<T>): Promise<T> {
    try {
      return await attempt(this._relay.address(url));
    } catch (error) {
      if (relayReason(error) !== "not-allowed") throw error;
      // Its answer is not read: admitting the panel is the relay's part, and if the relay fails it
      // again, the request sent once more says so.
      await this._send(this._relay.address(this._apiUri(undefined, []))).catch((failure: unknown) => {
        if (!(failure instanceof RelayFailure)) throw failure;
      });
      return attempt(this._relay.address(url));
    }
  }

  /** A stream's address as the players must open it: through the relay when its panel needs it. */
  private _routed(url: URL): URL {
    return new URL(this._relay.route(url.href));
  }

  private _failure(error: unknown): XtreamException {
    if (error instanceof XtreamException) return error;
    const relayFailure = relayReason(error);
    if (relayFailure !== undefined) return new XtreamException(relayFailureMessage(relayFailure));
    if (error instanceof HttpError) {
      // The status comes first: an error page that is also too large or too slow still says which.
      if (error.status !== undefined && error.status !== 200) return new XtreamException(httpStatusMessage(error.status));
      if (error.reason === "tooLarge") return new XtreamException(TOO_LARGE);
    }
    if (error instanceof SyntaxError) return new XtreamException(NOT_JSON);
    if (error instanceof JsonTaskFailure) {
      if (error.failure === "syntax") return new XtreamException(NOT_JSON);
      if (error.failure === "message") return new XtreamException(error.message);
      // The request failed in the worker: the same failure as had it failed here.
      if (error.failure === "http") return this._failure(new HttpError(error.reason ?? "network", error.status));
    }
    return new XtreamException(UNREACHABLE);
  }

  /** player_api.php with username, password, the extras in order and the action last, form-encoded. */
  private _apiUri(action: string | undefined, extra: QueryParameters): URL {
    const query = new URLSearchParams();
    query.append("username", this._credentials.username);
    query.append("password", this._credentials.password);
    for (const [name, value] of extra) query.append(name, value);
    if (action !== undefined) query.append("action", action);
    const uri = this._credentials.baseUri;
    uri.pathname = "/player_api.php";
    uri.search = query.toString();
    return uri;
  }

  /** Lower case, no dots, trimmed; 2 to 5 letters or digits, else "mp4". */
  private _safeExtension(text: string): string {
    const extension = text.toLowerCase().replace(/\./g, "").trim();
    return /^[a-z0-9]{2,5}$/.test(extension) ? extension : "mp4";
  }

  private _field(value: unknown): string {
    return jsonText(value);
  }

  /**
   * The base address with its path replaced by four segments, each percent-encoded on its own, so a
   * "/" or "?" inside a user name or password stays inside its segment.
   */
  private _streamUrl(kind: "live" | "movie" | "series", file: string): URL {
    const uri = this._credentials.baseUri;
    const segments = [kind, this._credentials.username, this._credentials.password, file];
    uri.pathname = `/${segments.map(pathSegment).join("/")}`;
    return uri;
  }
}

/** The relay's own reason for a failure, from the page's request or the worker's; undefined for any other failure. */
function relayReason(error: unknown): string | undefined {
  if (error instanceof RelayFailure) return error.reason;
  return error instanceof JsonTaskFailure && error.failure === "relay" ? error.message : undefined;
}

/** `server_info.timezone` of a sign-in answer, trimmed; "" for any other answer. */
function zoneNameOf(answer: unknown): string {
  const serverInfo = isJsonObject(answer) ? answer.server_info : undefined;
  return isJsonObject(serverInfo) && typeof serverInfo.timezone === "string" ? serverInfo.timezone.trim() : "";
}

/** A request that got no answer at all, which is also how a refused CORS or mixed-content read looks. */
function isBareNetworkFailure(error: unknown): boolean {
  if (error instanceof HttpError) return error.reason === "network" && error.status === undefined;
  return error instanceof JsonTaskFailure && error.failure === "http" && error.reason === "network" && error.status === undefined;
}
