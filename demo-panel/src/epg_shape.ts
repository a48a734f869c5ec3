// How a channel's schedule runs over the day. Real channels are not all a neat grid: some go off air
// at night and leave hours with no programme, some let a programme run past the start of the next
// one. Worked out per (channel, slot) from the seed, so every form of the guide shows the same holes
// and the same overlaps.
import { zoneOffsetMinutes } from "./panel_time.ts";
import { Draws } from "./random.ts";

const SHAPE_SALT = 73;
const HOUR_MS = 3_600_000;

/**
 * - tidy: one programme after another, all day
 * - gaps: off air at night (local 01:00 to 06:00), no programme in those hours
 * - overlaps: now and then a programme runs OVERRUN_MS past the start of the next slot
 */
export type EpgShape = "tidy" | "gaps" | "overlaps";

const SHAPES: readonly EpgShape[] = ["tidy", "tidy", "tidy", "tidy", "tidy", "tidy", "gaps", "gaps", "overlaps", "overlaps"];

/** How far an overrunning programme reaches into the next slot. */
export const OVERRUN_MS = 10 * 60_000;
/** One slot in this many overruns on a channel whose shape is "overlaps". */
const OVERRUN_EVERY = 4;
/** The local hours a channel with gaps is off air: from the first up to (not including) the second. */
const OFF_AIR_HOURS = [1, 6] as const;

export function epgShapeOf(seed: number, channelIndex: number): EpgShape {
  return new Draws(seed, SHAPE_SALT, channelIndex).pick(SHAPES);
}

/** Whether a slot starting at this moment falls in the night hours a channel with gaps leaves empty. */
export function offAir(startMs: number): boolean {
  const localHour = Math.floor((startMs + zoneOffsetMinutes(startMs) * 60_000) / HOUR_MS) % 24;
  return localHour >= OFF_AIR_HOURS[0] && localHour < OFF_AIR_HOURS[1];
}

/** Whether the programme of this slot runs over into the next one. */
export function overruns(seed: number, channelIndex: number, slot: number): boolean {
  return new Draws(seed, SHAPE_SALT, channelIndex, slot).below(OVERRUN_EVERY) === 0;
}
