// HLS with alternate renditions: a master playlist naming one video rendition, two audio languages
// and two WebVTT subtitle languages, and each rendition's media playlist, as a finished film or as a
// live window over the film's first LOOP_SEGMENTS segments.
import { liveWindow } from "./hls.ts";
import { RENDITION_SEGMENTS, SEGMENT_SECONDS, renditionExtension, type Rendition } from "./media.ts";

interface AlternateRendition {
  readonly rendition: Rendition;
  readonly type: "AUDIO" | "SUBTITLES";
  readonly language: string;
  readonly name: string;
  readonly isDefault: boolean;
}

const GROUPS = { AUDIO: "aud", SUBTITLES: "subs" } as const;

// Portuguese audio plays by default; subtitles stay off until the viewer picks a language.
export const ALTERNATE_RENDITIONS: readonly AlternateRendition[] = [
  { rendition: "audio_por", type: "AUDIO", language: "por", name: "Português", isDefault: true },
  { rendition: "audio_eng", type: "AUDIO", language: "eng", name: "English", isDefault: false },
  { rendition: "subs_por", type: "SUBTITLES", language: "por", name: "Português", isDefault: false },
  { rendition: "subs_eng", type: "SUBTITLES", language: "eng", name: "English", isDefault: false },
];

/** H.264 constrained baseline, level 3.0, and AAC-LC: what make_media.sh encodes. */
const CODECS = "avc1.42c01e,mp4a.40.2";

/**
 * The master playlist of a title whose renditions live in the directory `dir` (relative to the
 * playlist, no trailing slash); `query` ("" or "?…") follows every address. `bandwidth` is the peak
 * of video and audio together, in bit/s.
 */
export function masterPlaylist(dir: string, query: string, bandwidth: number): string {
  const uri = (rendition: Rendition): string => `${dir}/${rendition}.m3u8${query}`;
  const media = ALTERNATE_RENDITIONS.map((alternate) =>
    [
      `#EXT-X-MEDIA:TYPE=${alternate.type}`,
      `GROUP-ID="${GROUPS[alternate.type]}"`,
      `LANGUAGE="${alternate.language}"`,
      `NAME="${alternate.name}"`,
      `DEFAULT=${alternate.isDefault ? "YES" : "NO"}`,
      "AUTOSELECT=YES",
      ...(alternate.type === "AUDIO" ? ['CHANNELS="1"'] : ["FORCED=NO"]),
      `URI="${uri(alternate.rendition)}"`,
    ].join(","),
  );
  const streamInf = [
    `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth}`,
    `CODECS="${CODECS}"`,
    "RESOLUTION=320x180",
    `AUDIO="${GROUPS.AUDIO}"`,
    `SUBTITLES="${GROUPS.SUBTITLES}"`,
  ].join(",");
  return `${["#EXTM3U", "#EXT-X-VERSION:3", "#EXT-X-INDEPENDENT-SEGMENTS", ...media, streamInf, uri("video")].join("\n")}\n`;
}

/** A segment's address beside its rendition's playlist. */
function segmentUri(rendition: Rendition, sequence: number, query: string): string {
  return `${rendition}_${sequence}.${renditionExtension(rendition)}${query}`;
}

/** A rendition of the film, finished: every segment, from 0, and the end. */
export function filmRenditionPlaylist(rendition: Rendition, query: string): string {
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    `#EXT-X-TARGETDURATION:${SEGMENT_SECONDS}`,
    "#EXT-X-MEDIA-SEQUENCE:0",
    "#EXT-X-PLAYLIST-TYPE:VOD",
  ];
  for (let i = 0; i < RENDITION_SEGMENTS; i++) lines.push(`#EXTINF:${SEGMENT_SECONDS.toFixed(3)},`, segmentUri(rendition, i, query));
  return `${[...lines, "#EXT-X-ENDLIST"].join("\n")}\n`;
}

/** A rendition of the live channel at `nowMs`: the same moving window as every live playlist. */
export function liveRenditionPlaylist(rendition: Rendition, nowMs: number, query: string): string {
  return liveWindow(nowMs, (sequence) => segmentUri(rendition, sequence, query));
}
