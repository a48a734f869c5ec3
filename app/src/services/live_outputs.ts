import { jsonText } from "../models/json_text.ts";
import type { XtreamCredentials } from "../models/xtream_models.ts";

/**
 * The live output each account's panel allows, as its sign-in said: HLS unless the panel lists MPEG-TS
 * alone (some accounts may not use HLS at all), and for recordings MPEG-TS unless it lists HLS alone.
 * Shared by the page's repositories, since the one that signs in is not the one that later builds the
 * catalog's addresses.
 */
class LiveOutputs {
  private readonly _tsOnly = new Set<string>();
  private readonly _hlsOnly = new Set<string>();

  learn(credentials: XtreamCredentials, formats: unknown): void {
    const key = this._key(credentials);
    const listed = Array.isArray(formats) ? formats.map((format) => jsonText(format).toLowerCase()) : [];
    if (listed.includes("ts") && !listed.includes("m3u8")) this._tsOnly.add(key);
    else this._tsOnly.delete(key);
    if (listed.includes("m3u8") && !listed.includes("ts")) this._hlsOnly.add(key);
    else this._hlsOnly.delete(key);
  }

  /** What a playback showed, whatever the sign-in said; a later sign-in that lists HLS again tries it again. */
  learnTs(credentials: XtreamCredentials): void {
    const key = this._key(credentials);
    this._tsOnly.add(key);
    this._hlsOnly.delete(key);
  }

  extensionFor(credentials: XtreamCredentials): "m3u8" | "ts" {
    return this._tsOnly.has(this._key(credentials)) ? "ts" : "m3u8";
  }

  /**
   * Recordings are asked for as MPEG-TS, the form panels record in and serve most reliably, unless
   * the account may not use it.
   */
  archiveExtensionFor(credentials: XtreamCredentials): "m3u8" | "ts" {
    return this._hlsOnly.has(this._key(credentials)) ? "m3u8" : "ts";
  }

  private _key(credentials: XtreamCredentials): string {
    return `${credentials.host}\n${credentials.username}`;
  }
}

export const liveOutputs = new LiveOutputs();
