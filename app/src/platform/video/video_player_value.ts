/**
 * The player's value as one frozen record, taken from the element, and the listeners told of its
 * changes. The element reports the time every 250 ms or so; a change of the position alone is told
 * at most that often (listeners redraw a progress bar, nothing finer), and the last one is never lost.
 */
import type { VideoPlayerValue } from "./video_player.ts";

const TIME_NOTICE_INTERVAL_MS = 250;

export const toMs = (seconds: number) => (Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : 0);

/** What the element cannot tell by itself. */
export interface PlayerFacts {
  readonly initialized: boolean;
  /** The demuxer knows the stream is live. */
  readonly live: boolean;
  readonly errorDescription: string | undefined;
}

export function readValue(video: HTMLVideoElement, facts: PlayerFacts): VideoPlayerValue {
  const live = facts.live || video.duration === Number.POSITIVE_INFINITY;
  return Object.freeze({
    isInitialized: facts.initialized,
    isPlaying: !video.paused && !video.ended,
    position: toMs(video.currentTime),
    duration: live ? 0 : toMs(video.duration),
    aspectRatio: video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
    errorDescription: facts.errorDescription,
    ended: video.ended,
  });
}

function sameValue(a: VideoPlayerValue, b: VideoPlayerValue, ignorePosition: boolean): boolean {
  return (
    a.isInitialized === b.isInitialized &&
    a.isPlaying === b.isPlaying &&
    (ignorePosition || a.position === b.position) &&
    a.duration === b.duration &&
    a.aspectRatio === b.aspectRatio &&
    a.errorDescription === b.errorDescription &&
    a.ended === b.ended
  );
}

export class ValueNotifier {
  private readonly _listeners = new Set<() => void>();
  private _value: VideoPlayerValue;
  private _lastNotice = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _closed = false;

  constructor(initial: VideoPlayerValue) {
    this._value = initial;
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  addListener(listener: () => void): () => void {
    if (!this._closed) this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Takes the next value; the listeners hear of it now, or, for a change of the position alone, soon. */
  set(next: VideoPlayerValue): void {
    if (this._closed) return;
    const previous = this._value;
    if (sameValue(previous, next, false)) return;
    this._value = next;
    const sinceLast = performance.now() - this._lastNotice;
    if (sameValue(previous, next, true) && sinceLast < TIME_NOTICE_INTERVAL_MS) {
      this._timer ??= setTimeout(() => this._notify(), TIME_NOTICE_INTERVAL_MS - sinceLast);
      return;
    }
    this._notify();
  }

  /** Tells the listeners now of a change beside the value (the tracks, the subtitles). */
  tell(): void {
    this._notify();
  }

  /** No listener is called after this. */
  close(): void {
    this._closed = true;
    clearTimeout(this._timer);
    this._listeners.clear();
  }

  private _notify(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (this._closed) return;
    this._lastNotice = performance.now();
    for (const listener of [...this._listeners]) listener();
  }
}
