/*
 * Checks how stored progress rows turn into resumable entries, and how an entry words its position
 * and its share watched. The first suite pairs each input row with the entry it should give, sends
 * the whole table through one tvContinueEntries call, and derives the expected list from the same
 * table. Order, rejection and the limit of 40 are therefore tested together, and moving a case
 * moves its expected place too. The last suite builds entries directly, so the row rules play no
 * part in it.
 */
import { describe, expect, it } from "vitest";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { XtreamSection } from "../../models/xtream_models.ts";
import { TvContinueEntry, tvContinueEntries, type TvContinueSection } from "./tv_continue_entries.ts";

/**
 * Tickets carry this proof unless a case passes the other one, which stands for a different
 * account.
 */
const PROOF = "a".repeat(64);
const OTHER_PROOF = "b".repeat(64);

function ticket(mediaId: string, positionMs: number, section: XtreamSection = "movies", proof = PROOF): string {
  return new ConnectMediaTicket(section, mediaId, "7", proof, positionMs).encode();
}

type Row = Record<string, unknown>;

/**
 * The base row passes every rule, so an override shows the effect of one field alone. Overrides
 * are spread last, which lets an explicit undefined replace a default value.
 */
function row(mediaId: string, overrides: Row = {}): Row {
  return { ticket: ticket(mediaId, 90_000), title: `Título ${mediaId}`, duration_ms: 600_000, completed: 0, ...overrides };
}

/**
 * Encodes its ticket again from the same values as the row, so a match shows that the row's ticket
 * text came through unchanged.
 */
function entry(mediaId: string, title = `Título ${mediaId}`, durationMs = 600_000, section: TvContinueSection = "movies", positionMs = 90_000) {
  return new TvContinueEntry(title, ticket(mediaId, positionMs, section), section, positionMs, durationMs);
}

describe("tvContinueEntries", () => {
  it("keeps the rows this account can resume, in the order given, and stops at 40", () => {
    // Each line: a row, and the entry it gives (undefined: left out).
    const table: Array<[string, Row, TvContinueEntry | undefined]> = [
      ["a film", row("1"), entry("1")],
      ["an episode", row("2", { ticket: ticket("2", 90_000, "series") }), entry("2", "Título 2", 600_000, "series")],
      ["no ticket", row("3", { ticket: undefined }), undefined],
      ["a ticket that is not text", row("4", { ticket: 4 }), undefined],
      ["a ticket that does not decode", row("5", { ticket: "movies|5|7|nope|90000" }), undefined],
      ["a ticket with a sixth piece", row("6", { ticket: `${ticket("6", 90_000)}|1` }), undefined],
      ["another account's ticket", row("7", { ticket: ticket("7", 90_000, "movies", OTHER_PROOF) }), undefined],
      ["a position of 0", row("8", { ticket: ticket("8", 0) }), undefined],
      ["a position of 1", row("9", { ticket: ticket("9", 1) }), entry("9", "Título 9", 600_000, "movies", 1)],
      ["a live channel", row("10", { ticket: ticket("10", 90_000, "live") }), undefined],
      ["completed as 1", row("11", { completed: 1 }), undefined],
      ["completed as true", row("12", { completed: true }), undefined],
      ["completed as false", row("13", { completed: false }), entry("13")],
      ["completed as the text 1", row("14", { completed: "1" }), entry("14")],
      ["no title", row("15", { title: undefined }), undefined],
      ["a title that is not text", row("16", { title: 16 }), undefined],
      ["a title of blanks", row("17", { title: " \t\n " }), undefined],
      ["a title with blanks around it", row("18", { title: "  Duna \n" }), entry("18", "Duna")],
      ["no duration", row("19", { duration_ms: undefined }), entry("19", "Título 19", 0)],
      ["a duration of 0", row("20", { duration_ms: 0 }), entry("20", "Título 20", 0)],
      ["a duration of 1", row("21", { duration_ms: 1 }), entry("21", "Título 21", 1)],
      ["a negative duration", row("22", { duration_ms: -5 }), entry("22", "Título 22", 0)],
      ["a fractional duration", row("23", { duration_ms: 1500.5 }), entry("23", "Título 23", 0)],
      ["a duration as text", row("24", { duration_ms: "600000" }), entry("24", "Título 24", 0)],
    ];
    // Twelve of the cases above give an entry, so the loop adds 33 fillers, f0 to f32.
    const valid = table.filter(([, , expected]) => expected !== undefined).length;
    // Filled up to 45 valid rows: the 41st and later must not appear.
    for (let index = 0; index < 45 - valid; index++) {
      const id = `f${index}`;
      table.push([`filler ${index}`, row(id), entry(id)]);
    }
    // The 46th valid row, well past the limit.
    table.push(["a film after the 45 valid ones", row("last"), entry("last")]);

    const entries = tvContinueEntries(
      table.map(([, input]) => input),
      PROOF,
    );

    // Dropping the undefined outputs before the slice matters: rejected rows must not use up any
    // of the 40 places.
    const expected = table.flatMap(([, , output]) => (output ? [output] : [])).slice(0, 40);
    expect(entries).toEqual(expected);
    expect(entries).toHaveLength(40);
    // With 12 valid cases, 28 fillers fit, so the last entry kept is f27 (40 - 12 - 1).
    expect(entries.at(-1)?.ticket).toBe(ticket(`f${40 - valid - 1}`, 90_000));
  });

  it("gives nothing for no rows", () => {
    expect(tvContinueEntries([], PROOF)).toEqual([]);
  });
});

describe("an entry's label and progress", () => {
  // Covers both sides of each boundary: 59,999 ms is still "0min", and 3,600,000 ms switches to
  // hours. Two hours into a one-hour film would be 2, and is held at 1.
  it.each([
    // positionMs, durationMs, positionLabel, progress
    [1, 0, "0min", 0],
    [59_999, 600_000, "0min", 59_999 / 600_000],
    [60_000, 600_000, "1min", 0.1],
    [2_700_000, 5_400_000, "45min", 0.5],
    [3_599_999, 3_600_000, "59min", 3_599_999 / 3_600_000],
    [3_600_000, 3_600_000, "1h 0min", 1],
    [3_900_000, 7_200_000, "1h 5min", 3_900_000 / 7_200_000],
    [5_400_000, 0, "1h 30min", 0],
    [7_200_000, 3_600_000, "2h 0min", 1],
    [86_400_000, 1, "24h 0min", 1],
  ])("%i ms of %i is labelled %s with progress %s", (positionMs, durationMs, label, progress) => {
    const subject = new TvContinueEntry("Duna", ticket("1", positionMs), "movies", positionMs, durationMs);
    expect(subject.positionLabel).toBe(label);
    // toBe allows no rounding, so uneven fractions are written as the same division the getter
    // makes.
    expect(subject.progress).toBe(progress);
  });
});
