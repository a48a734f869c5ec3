/**
 * The stream's audio and subtitle tracks, from the pipeline that carries it: hls.js's renditions in
 * Media Source, the element's own `audioTracks` and `textTracks` in the platform's pipeline. The
 * subtitles are read rather than shown: the selected text track is kept "hidden", which still runs
 * its cues, and the page draws them.
 */
import { subtitleLines } from "./subtitle_text.ts";
import type { MediaTrack, MediaTrackKind } from "./video_player.ts";

/** The tracks one pipeline knows and the switch between them. */
export interface TrackSource {
  tracks(): readonly MediaTrack[];
  select(kind: MediaTrackKind, id: string | undefined): void;
  dispose(): void;
}

/** The part of hls.js read here: its renditions, selected by their index in these lists. */
export interface HlsTrackApi {
  readonly audioTracks: readonly { readonly lang?: string | undefined; readonly name: string }[];
  audioTrack: number;
  readonly subtitleTracks: readonly { readonly lang?: string | undefined; readonly name: string }[];
  subtitleTrack: number;
}

function track(kind: MediaTrackKind, id: string, language: string | undefined, label: string | undefined, selected: boolean): MediaTrack {
  return Object.freeze({ id, kind, language: language ?? "", label: label ?? "", selected });
}

/** hls.js's renditions; its own events say when they change, and its owner listens to them. */
export function hlsTrackSource(hls: HlsTrackApi): TrackSource {
  return {
    tracks: () => [
      ...hls.audioTracks.map((rendition, index) => track("audio", String(index), rendition.lang, rendition.name, index === hls.audioTrack)),
      ...hls.subtitleTracks.map((rendition, index) => track("subtitles", String(index), rendition.lang, rendition.name, index === hls.subtitleTrack)),
    ],
    select(kind, id) {
      const index = id === undefined ? -1 : Number(id);
      const count = kind === "audio" ? hls.audioTracks.length : hls.subtitleTracks.length;
      if (!Number.isInteger(index) || index >= count || (index < 0 && kind === "audio")) return;
      if (kind === "audio") hls.audioTrack = index;
      else hls.subtitleTrack = index;
    },
    dispose: () => {},
  };
}

/** The element's audio track list: not in every engine (Chromium keeps it behind a flag), and not in the DOM types. */
interface ElementAudioTrack {
  readonly id: string;
  readonly language: string;
  readonly label: string;
  enabled: boolean;
}
interface ElementAudioTrackList extends EventTarget {
  readonly length: number;
  [index: number]: ElementAudioTrack;
}

function audioTrackList(video: HTMLVideoElement): ElementAudioTrackList | undefined {
  const list = (video as { audioTracks?: ElementAudioTrackList }).audioTracks;
  return list && typeof list.length === "number" ? list : undefined;
}

function listItems<T>(list: { readonly length: number; [index: number]: T } | undefined): T[] {
  const items: T[] = [];
  if (list) for (let index = 0; index < list.length; index++) items.push(list[index]!);
  return items;
}

const isSubtitleTrack = (text: TextTrack) => text.kind === "subtitles" || text.kind === "captions";

const LIST_EVENTS = ["addtrack", "removetrack", "change"] as const;

/** The element's own tracks, for the platform's pipeline. */
export function elementTrackSource(video: HTMLVideoElement, onChange: () => void): TrackSource {
  const audio = audioTrackList(video);
  const texts = () => listItems<TextTrack>(video.textTracks).filter(isSubtitleTrack);
  const changed = () => {
    // A stream's default subtitles would be drawn by the element, small and under the controls.
    for (const text of texts()) if (text.mode === "showing") text.mode = "hidden";
    onChange();
  };
  const lists: EventTarget[] = [video.textTracks, ...(audio ? [audio] : [])];
  for (const list of lists) for (const type of LIST_EVENTS) list.addEventListener(type, changed);
  return {
    tracks: () => [
      ...listItems(audio).map((item, index) => track("audio", String(index), item.language, item.label, item.enabled)),
      ...texts().map((text, index) => track("subtitles", String(index), text.language, text.label, text.mode !== "disabled")),
    ],
    select(kind, id) {
      if (kind === "audio") {
        const items = listItems(audio);
        const chosen = items[Number(id)];
        if (!chosen) return;
        // One enabled track at a time: the chosen one first, so the element never goes silent between.
        chosen.enabled = true;
        for (const item of items) if (item !== chosen) item.enabled = false;
        return;
      }
      const all = texts();
      const chosen = id === undefined ? undefined : all[Number(id)];
      if (id !== undefined && !chosen) return;
      for (const text of all) text.mode = text === chosen ? "hidden" : "disabled";
    },
    dispose() {
      for (const list of lists) for (const type of LIST_EVENTS) list.removeEventListener(type, changed);
    },
  };
}

function cueText(cue: TextTrackCue): string {
  const text = (cue as { text?: unknown }).text;
  return typeof text === "string" ? text : "";
}

/**
 * The lines due now on whichever subtitle track runs (hls.js and the element alike put their cues on
 * the element's text tracks), told as they change.
 */
export class SubtitleCueWatch {
  private readonly _watched = new Set<TextTrack>();
  private _lines: readonly string[] = [];

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _onChange: () => void,
  ) {
    _video.textTracks.addEventListener("addtrack", this._watchAll);
    _video.textTracks.addEventListener("change", this._update);
    this._watchAll();
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  dispose(): void {
    this._video.textTracks.removeEventListener("addtrack", this._watchAll);
    this._video.textTracks.removeEventListener("change", this._update);
    for (const text of this._watched) text.removeEventListener("cuechange", this._update);
    this._watched.clear();
  }

  private readonly _watchAll = () => {
    for (const text of listItems<TextTrack>(this._video.textTracks)) {
      if (this._watched.has(text)) continue;
      this._watched.add(text);
      text.addEventListener("cuechange", this._update);
    }
    this._update();
  };

  private readonly _update = () => {
    const lines: string[] = [];
    for (const text of listItems<TextTrack>(this._video.textTracks)) {
      if (!isSubtitleTrack(text) || text.mode === "disabled") continue;
      for (const cue of listItems<TextTrackCue>(text.activeCues ?? undefined)) lines.push(...subtitleLines(cueText(cue)));
    }
    if (lines.join("\n") === this._lines.join("\n")) return;
    this._lines = Object.freeze(lines);
    this._onChange();
  };
}
