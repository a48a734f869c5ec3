import type { EpgProgramme, EpgSchedule } from "../models/epg_models.ts";
import { systemClock, type Clock } from "../platform/clock.ts";
import "./tv_live_epg_card.css";

const BULLET = "  •  ";
const NONE = "—";

/** The three lines of the card, top to bottom. */
export interface LiveEpgCardLines {
  readonly heading: string;
  readonly now: string;
  readonly next: string;
}

function programmeLine(programme: EpgProgramme): string {
  return `${programme.title}${BULLET}${programme.timeLabel}`;
}

/**
 * The card's texts for a channel at `number` of `count`. A schedule that only knows what comes next
 * still says so with a dash on the now line, rather than "loading" or "unavailable", because the guide
 * did answer; a programme that ended after the guide was read stays until the next load replaces it.
 */
export function liveEpgCardLines(
  schedule: EpgSchedule | undefined,
  loading: boolean,
  number: number,
  count: number,
): LiveEpgCardLines {
  const current = schedule?.current;
  const next = schedule?.next;
  let now: string;
  if (current !== undefined) now = `Agora: ${programmeLine(current)}`;
  else if (next !== undefined) now = `Agora: ${NONE}`;
  else if (loading) now = "Carregando programação…";
  else now = "Programação indisponível";
  return Object.freeze({
    heading: `AO VIVO${BULLET}${number}/${count}`,
    now,
    next: next !== undefined ? `A seguir: ${programmeLine(next)}` : `A seguir: ${NONE}`,
  });
}

export interface TvLiveEpgCardProps {
  schedule?: EpgSchedule | undefined;
  loading: boolean;
  /** The channel's place in the playlist, from 1. */
  number: number;
  count: number;
  /** Where "now" comes from; tests pass a fixed one. */
  clock?: Clock;
}

/**
 * What is on the live channel now and next, with how far the programme has run. It reads the time when
 * it is drawn and holds nothing: the player hands it the guide and redraws it so the bar moves on.
 */
export function TvLiveEpgCard({ schedule, loading, number, count, clock = systemClock }: TvLiveEpgCardProps) {
  const lines = liveEpgCardLines(schedule, loading, number, count);
  const percent = TvLiveEpgCard.fraction(schedule?.current, clock.now()) * 100;
  return (
    <div class="tv-live-epg-card" role="group" aria-label="Programação ao vivo">
      <div class="tv-live-epg-card__heading">{lines.heading}</div>
      <div class="tv-live-epg-card__now">{lines.now}</div>
      <div class="tv-live-epg-card__next">{lines.next}</div>
      <div class="tv-live-epg-card__track" aria-hidden="true">
        <div class="tv-live-epg-card__fill" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/**
 * The share of `programme` that has run at `nowMs` (epoch milliseconds), 0.0 … 1.0: 0 without a
 * programme or for one whose end is not after its start, 1 once it has ended.
 */
TvLiveEpgCard.fraction = (programme: EpgProgramme | undefined, nowMs: number): number => {
  if (programme === undefined) return 0;
  const start = programme.start.getTime();
  const length = programme.end.getTime() - start;
  if (!(length > 0)) return 0;
  return Math.max(0, Math.min((Math.trunc(nowMs) - start) / length, 1));
};
