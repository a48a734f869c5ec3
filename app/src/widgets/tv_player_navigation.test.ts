/*
 * Pins down how the player's controls are laid out and walked with a remote: which controls each
 * row holds, which control a row and column stand for, and what one action word does to the
 * selection. A timeline or a recording gives three rows, while the live bar is a single row. The
 * expected rows are written out in full and the later cases use positions inside them, so adding
 * or reordering a control also shifts the columns those cases expect. The selection is a plain row
 * and column passed in and handed back, so the result of one move can be fed to the next call.
 */
import { describe, expect, it } from "vitest";
import { TvPlayerAction, TvPlayerEffect, TvPlayerNavigation } from "./tv_player_navigation.ts";

/**
 * Further down, a bare move is this effect value; the method is called as TvPlayerNavigation.move.
 */
const { none, show, hide, move, activate } = TvPlayerEffect;

describe("TvPlayerNavigation.rows", () => {
  // Leaving out the favorite shifts everything after it one column to the left: full screen goes
  // from column 1 to 0 in the last on-demand row, and from 5 to 4 on the live bar.
  it.each([
    [
      "on demand with favorite",
      true,
      true,
      [
        ["previous", "playPause", "next"],
        ["seekBack", "seekBar", "seekForward"],
        ["favorite", "fullscreen", "videoMode", "tracks", "pictureMode", "back"],
      ],
    ],
    [
      "on demand without favorite",
      false,
      true,
      [
        ["previous", "playPause", "next"],
        ["seekBack", "seekBar", "seekForward"],
        ["fullscreen", "videoMode", "tracks", "pictureMode", "back"],
      ],
    ],
    ["live with favorite", true, false, [["previous", "playPause", "next", "lastChannel", "favorite", "fullscreen", "videoMode", "tracks", "pictureMode", "back"]]],
    ["live without favorite", false, false, [["previous", "playPause", "next", "lastChannel", "fullscreen", "videoMode", "tracks", "pictureMode", "back"]]],
  ])("%s", (_name, hasFavorite, hasTimeline, expected) => {
    expect(TvPlayerNavigation.rows(hasFavorite, { hasTimeline })).toEqual(expected);
  });

  // The guide takes column 4, straight after lastChannel, and pushes the favorite to column 5. The
  // on-demand case takes its expectation from rows itself, so it shows only that hasGuide changes
  // nothing there; the literal rows are checked in the table above.
  it.each([
    ["live with favorite and guide", true, false, [["previous", "playPause", "next", "lastChannel", "guide", "favorite", "fullscreen", "videoMode", "tracks", "pictureMode", "back"]]],
    ["live with guide, without favorite", false, false, [["previous", "playPause", "next", "lastChannel", "guide", "fullscreen", "videoMode", "tracks", "pictureMode", "back"]]],
    ["on demand never has the guide", true, true, TvPlayerNavigation.rows(true, { hasTimeline: true })],
  ])("%s", (_name, hasFavorite, hasTimeline, expected) => {
    expect(TvPlayerNavigation.rows(hasFavorite, { hasTimeline, hasGuide: true })).toEqual(expected);
  });

  // The catchup option outranks the others: with hasTimeline false and hasFromStart true it still
  // gives three rows and no fromStart. A recording's first row opens with live in place of
  // previous and has no next, so it holds three controls with the guide and two without.
  it.each([
    [
      "a recording, with the guide and favorite",
      { catchup: true, hasGuide: true },
      [["live", "playPause", "guide"], ["seekBack", "seekBar", "seekForward"], ["favorite", "fullscreen", "videoMode", "tracks", "pictureMode", "back"]],
    ],
    // A recording is never the live bar, whatever else the options say.
    ["a recording without the guide", { catchup: true, hasTimeline: false, hasFromStart: true }, [["live", "playPause"], ["seekBack", "seekBar", "seekForward"], ["favorite", "fullscreen", "videoMode", "tracks", "pictureMode", "back"]]],
    [
      "a recorded live channel, from the start before the guide",
      { hasGuide: true, hasFromStart: true },
      [["previous", "playPause", "next", "lastChannel", "fromStart", "guide", "favorite", "fullscreen", "videoMode", "tracks", "pictureMode", "back"]],
    ],
    ["on demand never starts from the start", { hasTimeline: true, hasFromStart: true }, TvPlayerNavigation.rows(true, { hasTimeline: true })],
  ])("%s", (_name, options, expected) => {
    expect(TvPlayerNavigation.rows(true, options)).toEqual(expected);
  });

  it("is the live bar without the guide unless a timeline or the guide is asked for", () => {
    // Later cases rely on this default when they pass hasGuide alone and expect the live bar.
    expect(TvPlayerNavigation.rows(true)).toEqual(TvPlayerNavigation.rows(true, { hasTimeline: false, hasGuide: false }));
  });

  it("keeps the member order as the values", () => {
    // This is the declaration order, not the order on screen: guide comes before fromStart here,
    // while the live bar puts fromStart first. Moving a member fails this check even when no row
    // changes.
    expect(Object.values(TvPlayerAction)).toEqual([
      "previous",
      "playPause",
      "next",
      "lastChannel",
      "guide",
      "fromStart",
      "live",
      "seekBack",
      "seekBar",
      "seekForward",
      "favorite",
      "fullscreen",
      "videoMode",
      "tracks",
      "pictureMode",
      "back",
    ]);
    expect(Object.values(TvPlayerEffect)).toEqual(["none", "show", "hide", "move", "activate"]);
  });
});

describe("TvPlayerNavigation.current", () => {
  // The column is limited by the length of the row actually reached. Row 5, column 5 without the
  // favorite becomes row 2, whose five controls end at column 4, so the answer is back. On the
  // live bar, row 2, column 4 is read as row 0, column 4.
  it.each([
    ["the starting selection is play/pause", true, true, 0, 1, "playPause"],
    ["on demand without favorite, row 2 column 5 is clamped to back", false, true, 2, 5, "back"],
    ["row 5 is clamped to the last row", false, true, 5, 0, "fullscreen"],
    ["row 5 column 5 is clamped to row 2 column 4", false, true, 5, 5, "back"],
    ["the favorite leads row 2 when there is one", true, true, 2, 0, "favorite"],
    ["negative row and column clamp to the first control", true, true, -1, -4, "previous"],
    ["live, column 3 is the channel watched before", false, false, 0, 3, "lastChannel"],
    ["live without favorite, column 4 is full screen", false, false, 0, 4, "fullscreen"],
    ["live with favorite, column 4 is the favorite", true, false, 0, 4, "favorite"],
    ["live, an on-demand row 2 is read on the only row", true, false, 2, 4, "favorite"],
    ["live without favorite, column 11 is back", false, false, 0, 11, "back"],
  ])("%s", (_name, hasFavorite, hasTimeline, row, column, expected) => {
    // The method takes the column before the row, while the table lists the row first. Both are
    // numbers, so the type checker would not notice a swap.
    expect(TvPlayerNavigation.current(hasFavorite, column, row, { hasTimeline })).toBe(expected);
  });

  // Without the favorite this row has ten controls, so column 11 is clamped to column 9.
  it.each([
    ["with the guide, column 4 is the guide", true, 4, "guide"],
    ["with the guide, the favorite moves to column 5", true, 5, "favorite"],
    ["with the guide and no favorite, column 5 is full screen", false, 5, "fullscreen"],
    ["with the guide and no favorite, column 11 is back", false, 11, "back"],
  ])("%s", (_name, hasFavorite, column, expected) => {
    expect(TvPlayerNavigation.current(hasFavorite, column, 0, { hasGuide: true })).toBe(expected);
  });

  it("live has nine buttons without the favorite", () => {
    // Nine buttons make column 8 the last one, the column from which the no-wrap case for right
    // starts.
    expect(TvPlayerNavigation.rows(false)[0]).toHaveLength(9);
  });
});

// [name, hasFavorite, hasTimeline, from row, from column, word, visible, row, column, effect]
type Step = [string, boolean, boolean, number, number, string, boolean, number, number, TvPlayerEffect];

describe("TvPlayerNavigation.move", () => {
  // The selection is clamped before the step is applied. Column 7 in a row of three counts as
  // column 2, so left lands on column 1; stepping first would give 6 and then clamp to 2. At
  // either end of a row the position stays but the effect is still move, not none, whereas up on
  // row 0 hides the controls and keeps the selection.
  it.each<Step>([
    // Hidden: any key only brings the controls back, with the selection where it was.
    ["hidden, left only shows", true, true, 0, 1, "left", false, 0, 1, show],
    ["hidden, right only shows", true, true, 1, 2, "right", false, 1, 2, show],
    ["hidden, up only shows", true, true, 0, 1, "up", false, 0, 1, show],
    ["hidden, down only shows", true, true, 2, 3, "down", false, 2, 3, show],
    ["hidden, ok only shows and runs nothing", true, true, 1, 1, "ok", false, 1, 1, show],
    ["hidden, another word does nothing", true, true, 0, 1, "volume_up", false, 0, 1, none],
    ["hidden, back does nothing", true, false, 0, 4, "back", false, 0, 4, none],
    ["hidden, an out-of-range selection is handed back clamped", false, true, 5, 5, "ok", false, 2, 4, show],
    // Visible.
    ["ok runs the selection", true, true, 1, 1, "ok", true, 1, 1, activate],
    ["left on column 0 stays and refocuses", true, true, 1, 0, "left", true, 1, 0, move],
    ["right on the last column stays and refocuses", true, true, 2, 5, "right", true, 2, 5, move],
    ["right does not wrap on the live bar", false, false, 0, 8, "right", true, 0, 8, move],
    ["left does not wrap on the live bar", false, false, 0, 0, "left", true, 0, 0, move],
    ["down on the last row stays and refocuses", true, true, 2, 1, "down", true, 2, 1, move],
    ["down on the single live row stays", true, false, 0, 2, "down", true, 0, 2, move],
    ["up on row 0 hides", true, true, 0, 1, "up", true, 0, 1, hide],
    ["up on the live bar hides", true, false, 0, 6, "up", true, 0, 6, hide],
    ["right moves along the row", true, false, 0, 1, "right", true, 0, 2, move],
    ["left moves along the row", true, true, 2, 3, "left", true, 2, 2, move],
    ["another word does nothing", true, true, 1, 1, "play_pause", true, 1, 1, none],
    // The column carries over from row to row and is only clamped.
    ["play/pause down is the timeline", true, true, 0, 1, "down", true, 1, 1, move],
    ["+10 s down is the video mode", true, true, 1, 2, "down", true, 2, 2, move],
    ["back up is +10 s", true, true, 2, 3, "up", true, 1, 2, move],
    ["without favorite, +10 s down is back", false, true, 1, 2, "down", true, 2, 2, move],
    ["without favorite, full screen up is -10 s", false, true, 2, 0, "up", true, 1, 0, move],
    ["a column past the row is clamped before moving", false, true, 0, 7, "left", true, 0, 1, move],
  ])("%s", (_name, hasFavorite, hasTimeline, row, column, word, visible, toRow, toColumn, effect) => {
    // The whole result is compared, so the row and column must come back even when the effect is
    // none, show or hide.
    expect(TvPlayerNavigation.move(hasFavorite, column, word, row, visible, { hasTimeline })).toEqual({
      row: toRow,
      column: toColumn,
      effect,
    });
  });

  // [name, hasFavorite, hasGuide, from column, word, control reached]: the live bar's one row, shown.
  it.each<[string, boolean, boolean, number, string, TvPlayerAction]>([
    ["right from the last channel reaches the guide", true, true, 3, "right", "guide"],
    ["right from the guide reaches the favorite", true, true, 4, "right", "favorite"],
    ["left from the favorite reaches the guide", true, true, 5, "left", "guide"],
    ["left from the guide reaches the last channel", true, true, 4, "left", "lastChannel"],
    ["without favorite, right from the guide reaches full screen", false, true, 4, "right", "fullscreen"],
    ["with the guide, right stops on back", true, true, 10, "right", "back"],
    ["without the guide, right from the last channel reaches the favorite", true, false, 3, "right", "favorite"],
    ["without the guide or favorite, right from the last channel reaches full screen", false, false, 3, "right", "fullscreen"],
  ])("%s", (_name, hasFavorite, hasGuide, column, word, reached) => {
    const step = TvPlayerNavigation.move(hasFavorite, column, word, 0, true, { hasGuide });
    expect(step.effect).toBe(move);
    // The options must match those given to move, because a column has meaning only within one
    // layout: column 4 is the guide with hasGuide and the favorite without it.
    expect(TvPlayerNavigation.current(hasFavorite, step.column, step.row, { hasGuide })).toBe(reached);
  });

  it("after up hides the controls, the next key shows them with the same control", () => {
    // The caller says whether the controls are visible, true here and false in the next call. Up
    // on row 0 returns row 0, column 2 with hide; the following down is spent on showing the
    // controls and does not go on to row 1, so the selection is still next.
    const hidden = TvPlayerNavigation.move(true, 2, "up", 0, true, { hasTimeline: true });
    const shown = TvPlayerNavigation.move(true, hidden.column, "down", hidden.row, false, { hasTimeline: true });
    expect(shown).toEqual({ row: 0, column: 2, effect: show });
    expect(TvPlayerNavigation.current(true, shown.column, shown.row, { hasTimeline: true })).toBe("next");
  });
});
