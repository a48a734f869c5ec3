/*
 * Runs the start position chooser against a stubbed history and question. Each table row gives
 * what was saved, what the user answers, the expected start and whether the question appears. The
 * rows sit on both sides of the limit: 9,999 ms starts at 0 unasked, 10,000 ms asks.
 */
import { describe, expect, it } from "vitest";
import { startPositionChooser, type ResumeAnswer } from "./start_position.ts";

function chooser(saved: number | undefined | Error, answer?: ResumeAnswer) {
  const asked: [string, number][] = [];
  const choose = startPositionChooser({
    saved: async () => {
      // An Error in the saved column makes the lookup reject instead of returning a position.
      if (saved instanceof Error) throw saved;
      return saved;
    },
    ask: async (title, position) => {
      asked.push([title, position]);
      return answer;
    },
  });
  return { choose, asked };
}

describe("the start position of a film or episode picked in a list", () => {
  it.each([
    ["nothing saved", undefined, undefined, 0, false],
    ["less than 10 s watched", 9_999, undefined, 0, false],
    ["a history that cannot be read", new Error("SqliteBusyError"), undefined, 0, false],
    ["10 s watched, continued", 10_000, "resume", 10_000, true],
    ["40 min watched, started over", 2_412_000, "start", 0, true],
    ["40 min watched, the question left with Back", 2_412_000, undefined, undefined, true],
  ] as const)("%s", async (_name, saved, answer, start, asks) => {
    const { choose, asked } = chooser(saved, answer);
    expect(await choose("movies", "9", "O Filme")).toBe(start);
    expect(asked).toEqual(asks ? [["O Filme", saved]] : []);
  });
});
