// The committed media files, served from a fixed table: a request only ever picks an entry of the
// table, never names a file, so no request path reaches the file system.
import { readFile } from "node:fs/promises";
import path from "node:path";

const MEDIA_DIR = path.resolve(import.meta.dirname, "../media");

export const SEGMENT_SECONDS = 2;
export const LOOP_SEGMENTS = 6;
export const LIVE_LOOKS = ["a", "b", "c"] as const;
export type LiveLook = (typeof LIVE_LOOKS)[number];

export interface FilmFile {
  readonly name: string;
  readonly contentType: string;
  readonly durationSeconds: number;
}

const FILM_MP4: FilmFile = { name: "film.mp4", contentType: "video/mp4", durationSeconds: 40 };
const FILM_MKV: FilmFile = { name: "film.mkv", contentType: "video/x-matroska", durationSeconds: 10 };
const FILM_TS: FilmFile = { name: "film.ts", contentType: "video/mp2t", durationSeconds: 10 };
const FILM_WEBM: FilmFile = { name: "film.webm", contentType: "video/webm", durationSeconds: 10 };

/**
 * The film served for a requested extension. Extensions are compared as a client would clean them
 * (lower case, no dot); anything unknown gets the MP4, which every player opens.
 */
export function filmFor(extension: string): FilmFile {
  switch (extension.toLowerCase().replace(/\./g, "").trim()) {
    case "mkv":
      return FILM_MKV;
    case "ts":
      return FILM_TS;
    case "webm":
      return FILM_WEBM;
    default:
      return FILM_MP4;
  }
}

export function segmentFileName(look: LiveLook, index: number): string {
  return `live_${look}_${index}.ts`;
}

/** The HLS film's renditions (media/hls/): one video, two audio languages, two subtitle languages. */
export const RENDITIONS = ["video", "audio_por", "audio_eng", "subs_por", "subs_eng"] as const;
export type Rendition = (typeof RENDITIONS)[number];
/** Segments of SEGMENT_SECONDS in each rendition of the HLS film. */
export const RENDITION_SEGMENTS = 20;
export const HLS_FILM_SECONDS = RENDITION_SEGMENTS * SEGMENT_SECONDS;

export function isRendition(name: string): name is Rendition {
  return (RENDITIONS as readonly string[]).includes(name);
}

/** Subtitles are WebVTT segments; video and audio are MPEG-TS. */
export function renditionExtension(rendition: Rendition): "vtt" | "ts" {
  return rendition.startsWith("subs_") ? "vtt" : "ts";
}

export function renditionFileName(rendition: Rendition, index: number): string {
  return `hls/${rendition}_${index}.${renditionExtension(rendition)}`;
}

export interface MediaFile {
  readonly name: string;
  readonly bytes: Buffer;
  readonly etag: string;
  readonly lastModified: string;
}

const KNOWN_FILES: readonly string[] = [
  FILM_MP4.name,
  FILM_MKV.name,
  FILM_TS.name,
  FILM_WEBM.name,
  ...LIVE_LOOKS.flatMap((look) => Array.from({ length: LOOP_SEGMENTS }, (_, i) => segmentFileName(look, i))),
  ...RENDITIONS.flatMap((rendition) => Array.from({ length: RENDITION_SEGMENTS }, (_, i) => renditionFileName(rendition, i))),
];

// Fixed, so that caches and validators see the same file from every panel run.
const LAST_MODIFIED = new Date(Date.UTC(2024, 0, 1)).toUTCString();

let loading: Promise<ReadonlyMap<string, MediaFile>> | undefined;

/** Reads the whole table once per process (about 1.7 MB): every answer is then a slice of memory. */
export function loadMedia(): Promise<ReadonlyMap<string, MediaFile>> {
  loading ??= (async () => {
    const files = new Map<string, MediaFile>();
    for (const name of KNOWN_FILES) {
      const bytes = await readFile(path.join(MEDIA_DIR, name));
      files.set(name, { name, bytes, etag: `"${name}-${bytes.length}"`, lastModified: LAST_MODIFIED });
    }
    return files;
  })();
  loading.catch(() => {
    // Let a later start try again (for example after the media were made).
    loading = undefined;
  });
  return loading;
}
