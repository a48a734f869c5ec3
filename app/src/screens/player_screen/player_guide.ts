/**
 * The live channel's programme guide on the player: asked for at every opening and every two
 * minutes, and kept per channel for two minutes (the 40 channels fetched last), so that zapping
 * back and forth asks the panel once. An answer that comes after another opening is dropped.
 */
import { EpgSchedule } from "../../models/epg_models.ts";
import type { Clock } from "../../platform/clock.ts";

const MAX_AGE_MS = 120_000;
const CACHE_SIZE = 40;
const NUMERIC_ID = /^\d+$/;

export interface GuideSource {
  shortEpg(streamId: string): Promise<EpgSchedule>;
}

export class PlayerGuide {
  /** What the card shows; undefined while there is none to show. */
  schedule: EpgSchedule | undefined = undefined;
  loading = false;
  readonly cache = new Map<string, { readonly fetchedAt: number; readonly schedule: EpgSchedule }>();
  private _generation = 0;

  /** `_changed` redraws the page after every change of `schedule` or `loading`. */
  constructor(
    private readonly _clock: Clock,
    private readonly _changed: () => void,
  ) {}

  /** Drops the answer under way, if any. */
  cancel(): void {
    this._generation++;
  }

  /** The guide of `channelId`: none for undefined (a film), an id that is no number, or no source. */
  async load(channelId: string | undefined, source: GuideSource | undefined): Promise<void> {
    const generation = ++this._generation;
    if (channelId === undefined || !source || !NUMERIC_ID.test(channelId)) return this._show(undefined, false);
    const cached = this.cache.get(channelId);
    if (cached && this._clock.now() - cached.fetchedAt < MAX_AGE_MS) return this._show(cached.schedule, false);
    this._show(undefined, true);
    let schedule: EpgSchedule;
    try {
      schedule = await source.shortEpg(channelId);
    } catch {
      schedule = EpgSchedule.empty;
    }
    if (generation !== this._generation) return;
    // An id already cached keeps its place: the oldest insertion is what leaves first.
    this.cache.set(channelId, { fetchedAt: this._clock.now(), schedule });
    if (this.cache.size > CACHE_SIZE) this.cache.delete(this.cache.keys().next().value!);
    this._show(schedule, false);
  }

  private _show(schedule: EpgSchedule | undefined, loading: boolean): void {
    this.schedule = schedule;
    this.loading = loading;
    this._changed();
  }
}
