/*
 * Checks the two calculations behind the live guide card, its three text lines and the share of
 * the programme that has run, without rendering the component. The guide fixtures go through
 * EpgSchedule.parse with a fixed clock, so what counts as current or next never depends on when
 * the tests run. Those schedules feed liveEpgCardLines, while the fraction cases pass a programme
 * and a moment directly.
 */
import { describe, expect, it } from "vitest";
import { EpgProgramme, EpgSchedule } from "../models/epg_models.ts";
import { liveEpgCardLines, TvLiveEpgCard } from "./tv_live_epg_card.tsx";

// Local times, since the time labels are written in the device's zone.
const at = (hours: number, minutes: number) => new Date(2026, 11, 20, hours, minutes);
const NEWS = new EpgProgramme("Jornal da Noite", at(20, 0), at(21, 0));
const FILM = new EpgProgramme("Cinema em Casa", at(21, 0), at(22, 45));

// Schedules as the guide hands them over, read at 20:15 so that the news is on and the film is next.
const listing = (...programmes: EpgProgramme[]): unknown => ({
  epg_listings: programmes.map((programme) => ({
    title: programme.title,
    start_timestamp: programme.start.getTime() / 1000,
    stop_timestamp: programme.end.getTime() / 1000,
  })),
});
/**
 * Returns the same instant on each call, in epoch milliseconds. The listing above divides by 1000
 * because its timestamps are in seconds.
 */
const clockAt = (moment: Date) => ({ now: () => moment.getTime() });
const BOTH = EpgSchedule.parse(listing(NEWS, FILM), clockAt(at(20, 15)));
const ONLY_NEXT = EpgSchedule.parse(listing(FILM), clockAt(at(20, 15)));
const ONLY_CURRENT = EpgSchedule.parse(listing(NEWS), clockAt(at(20, 15)));

describe("liveEpgCardLines", () => {
  // The loading flag only decides the text when neither programme is known. With only the film
  // listed, the now line is a dash whether loading is true or false, and a known current programme
  // stays on screen during a load.
  it.each([
    ["no schedule, not loading", undefined, false, "Programação indisponível", "A seguir: —"],
    ["the empty schedule, not loading", EpgSchedule.empty, false, "Programação indisponível", "A seguir: —"],
    ["loading with no schedule yet", undefined, true, "Carregando programação…", "A seguir: —"],
    ["loading over the empty schedule", EpgSchedule.empty, true, "Carregando programação…", "A seguir: —"],
    ["only a next programme", ONLY_NEXT, false, "Agora: —", "A seguir: Cinema em Casa  •  21:00–22:45"],
    ["only a next programme, still loading", ONLY_NEXT, true, "Agora: —", "A seguir: Cinema em Casa  •  21:00–22:45"],
    ["only a current programme", ONLY_CURRENT, false, "Agora: Jornal da Noite  •  20:00–21:00", "A seguir: —"],
    [
      "both, while a new guide loads",
      BOTH,
      true,
      "Agora: Jornal da Noite  •  20:00–21:00",
      "A seguir: Cinema em Casa  •  21:00–22:45",
    ],
  ])("%s", (_name, schedule, loading, now, next) => {
    expect(liveEpgCardLines(schedule, loading, 1, 1)).toEqual({ heading: "AO VIVO  •  1/1", now, next });
  });

  it("heads channel 3 of 120 with its place", () => {
    expect(liveEpgCardLines(BOTH, false, 3, 120).heading).toBe("AO VIVO  •  3/120");
  });
});

describe("TvLiveEpgCard.fraction", () => {
  // At 20:15, 15 of 60 minutes give 0.25; at 19:30 the raw value is -0.5 and is raised to 0; at
  // 21:05 it is 65/60 and is capped at 1. The last two rows need the length check: equal times
  // would divide 0 by 0 and give NaN, and the inverted programme would give -30/-60, a plausible
  // but wrong 0.5.
  it.each([
    ["no programme", undefined, at(20, 15), 0],
    ["20:00–21:00 at 20:15", NEWS, at(20, 15), 0.25],
    ["20:00–21:00 at its start", NEWS, at(20, 0), 0],
    ["20:00–21:00 before its start", NEWS, at(19, 30), 0],
    ["20:00–21:00 at 21:05, ended since the guide was read", NEWS, at(21, 5), 1],
    ["an end equal to the start", new EpgProgramme("Zero", at(20, 0), at(20, 0)), at(20, 0), 0],
    ["an end before the start", new EpgProgramme("Inverted", at(21, 0), at(20, 0)), at(20, 30), 0],
  ])("%s", (_name, programme, now, expected) => {
    expect(TvLiveEpgCard.fraction(programme, now.getTime())).toBe(expected);
  });
});
