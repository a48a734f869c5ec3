/*
 * Checks how guideRow orders a channel's programmes and settles repeats and overlaps. Programmes
 * are built from minute offsets on a fixed epoch base, and the returned row is turned back into
 * short texts such as "A 0-30", so a case reads as minutes in and minutes out. One table drives
 * the cases, and a separate test looks at the input array afterwards.
 */
import { describe, expect, it } from "vitest";
import type { GuideProgramme } from "./guide_programme.ts";
import { guideRow } from "./guide_rows.ts";

/** A programme from minute `from` to minute `to` of some hour. */
const p = (title: string, from: number, to: number): GuideProgramme => ({
  title,
  description: "",
  startMs: 1_800_000_000_000 + from * 60_000,
  endMs: 1_800_000_000_000 + to * 60_000,
  hasArchive: false,
});

/** The row as "title from-to" texts, in its order. */
const shown = (row: readonly GuideProgramme[]): string[] =>
  row.map((programme) => `${programme.title} ${(programme.startMs - 1_800_000_000_000) / 60_000}-${(programme.endMs - 1_800_000_000_000) / 60_000}`);

describe("guideRow", () => {
  it.each<[string, GuideProgramme[], string[]]>([
    ["nothing", [], []],
    ["reverse order, sorted by start", [p("C", 60, 90), p("B", 30, 60), p("A", 0, 30)], ["A 0-30", "B 30-60", "C 60-90"]],
    ["a gap kept as a gap", [p("A", 0, 30), p("B", 45, 60)], ["A 0-30", "B 45-60"]],
    ["an exact repeat, once", [p("A", 0, 30), p("A", 0, 30), p("B", 30, 60)], ["A 0-30", "B 30-60"]],
    ["a later one starting before the earlier ends cuts it", [p("A", 0, 40), p("B", 30, 60)], ["A 0-30", "B 30-60"]],
    ["one wholly inside another, dropped", [p("A", 0, 60), p("B", 15, 30), p("C", 60, 90)], ["A 0-60", "C 60-90"]],
    ["one ending where its container ends, dropped", [p("A", 0, 60), p("B", 30, 60)], ["A 0-60"]],
    ["two with the same start: the longer kept", [p("B", 0, 30), p("A", 0, 60)], ["A 0-60"]],
    ["a chain of overlaps, each cut by the next", [p("A", 0, 40), p("B", 30, 70), p("C", 60, 90)], ["A 0-30", "B 30-60", "C 60-90"]],
  ])("%s", (_name, programmes, expected) => {
    const row = guideRow(programmes);
    expect(shown(row)).toEqual(expected);
    // Equality is allowed because a programme may start at the moment the previous one ends; rows
    // of none or one skip the loop.
    for (let index = 1; index < row.length; index++) expect(row[index]!.startMs).toBeGreaterThanOrEqual(row[index - 1]!.endMs);
  });

  it("leaves the programmes it was given as they were", () => {
    // The overlap matters: guideRow has to cut A to 0-30, and a cut made on the given object would
    // show up here.
    const given = [p("A", 0, 40), p("B", 30, 60)];
    guideRow(given);
    expect(shown(given)).toEqual(["A 0-40", "B 30-60"]);
  });
});
