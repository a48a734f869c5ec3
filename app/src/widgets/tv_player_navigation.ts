/**
 * Where the player's selection goes on a key. Pure, so the page, the Connect remote and the tests all
 * move the same selection over the same layouts.
 */

/** The controls over the video. The values are the names, since they are logged and compared as text. */
export const TvPlayerAction = {
  previous: "previous",
  playPause: "playPause",
  next: "next",
  /** The channel watched before this one, wherever it was listed: the remote's previous-channel key. */
  lastChannel: "lastChannel",
  /** The programme guide, over the player: only on a live page that can open it. */
  guide: "guide",
  /** The programme on now from its beginning: only on a live channel the panel records. */
  fromStart: "fromStart",
  /** From a recording back to the channel as it is now. */
  live: "live",
  seekBack: "seekBack",
  seekBar: "seekBar",
  seekForward: "seekForward",
  favorite: "favorite",
  fullscreen: "fullscreen",
  videoMode: "videoMode",
  /** The menu of the stream's audio and subtitle tracks. */
  tracks: "tracks",
  /** How the picture fills the screen; each press goes to the next mode. */
  pictureMode: "pictureMode",
  back: "back",
} as const;
export type TvPlayerAction = (typeof TvPlayerAction)[keyof typeof TvPlayerAction];

/** What the page does after a key. */
export const TvPlayerEffect = {
  /** Nothing. */
  none: "none",
  /** Show the hidden controls. */
  show: "show",
  /** Hide the controls. */
  hide: "hide",
  /** Redraw with the (possibly unchanged) selection and focus it again. */
  move: "move",
  /** Run the selected control. */
  activate: "activate",
} as const;
export type TvPlayerEffect = (typeof TvPlayerEffect)[keyof typeof TvPlayerEffect];

/** The outcome of one key: the selection within the layout and what to do with it. */
export interface TvPlayerSelection {
  readonly row: number;
  readonly column: number;
  readonly effect: TvPlayerEffect;
}

export interface TvPlayerLayoutOptions {
  /** The on-demand layout, whose middle row holds the timeline; false (the default) is the live bar. */
  readonly hasTimeline?: boolean;
  /** "Guia" after the last channel on the live bar, and on a recording's first row; never on demand. */
  readonly hasGuide?: boolean;
  /** A recording of a live channel: the timeline's layout, with "Ao vivo" where a film has its steps. */
  readonly catchup?: boolean;
  /** The live bar has "Assistir do início": the channel is recorded. */
  readonly hasFromStart?: boolean;
}

type Layout = readonly (readonly TvPlayerAction[])[];

const A = TvPlayerAction;

function freeze(rows: TvPlayerAction[][]): Layout {
  return Object.freeze(rows.map((row) => Object.freeze(row)));
}

function buildLayout(hasFavorite: boolean, { hasTimeline = false, hasGuide = false, catchup = false, hasFromStart = false }: TvPlayerLayoutOptions): Layout {
  const lastRow = [...(hasFavorite ? [A.favorite] : []), A.fullscreen, A.videoMode, A.tracks, A.pictureMode, A.back];
  const seekRow = [A.seekBack, A.seekBar, A.seekForward];
  if (catchup) return freeze([[A.live, A.playPause, ...(hasGuide ? [A.guide] : [])], seekRow, lastRow]);
  if (hasTimeline) return freeze([[A.previous, A.playPause, A.next], seekRow, lastRow]);
  return freeze([[A.previous, A.playPause, A.next, A.lastChannel, ...(hasFromStart ? [A.fromStart] : []), ...(hasGuide ? [A.guide] : []), ...lastRow]]);
}

// Built once per shape: the page asks for the layout on every key and every redraw.
const LAYOUTS = new Map<string, Layout>();

/** The words that count as a key on the controls; anything else a phone sends is left alone here. */
const KEY_WORDS: ReadonlySet<string> = new Set(["up", "down", "left", "right", "ok"]);

function clamp(value: number, last: number): number {
  return Math.max(0, Math.min(value, last));
}

function selection(row: number, column: number, effect: TvPlayerEffect): TvPlayerSelection {
  return Object.freeze({ row, column, effect });
}

/** The selection brought into the layout: the row first, then the column within that row. */
function clampSelection(layout: Layout, row: number, column: number): { row: number; column: number } {
  const clampedRow = clamp(row, layout.length - 1);
  return { row: clampedRow, column: clamp(column, (layout[clampedRow]?.length ?? 1) - 1) };
}

/**
 * The layouts and the selection's moves over them. `hasFavorite` is whether the page can toggle the
 * entry's favorite: without it the favorite control is left out, and the controls after it shift left.
 */
export const TvPlayerNavigation = {
  /** The rows of controls, top to bottom. The arrays are shared and frozen. */
  rows(hasFavorite: boolean, options: TvPlayerLayoutOptions = {}): Layout {
    const { hasTimeline = false, hasGuide = false, catchup = false, hasFromStart = false } = options;
    // On demand has neither the guide nor a recording's controls; the live bar's options are its own.
    const shape = catchup ? { catchup, hasGuide } : hasTimeline ? { hasTimeline } : { hasGuide, hasFromStart };
    const key = `${hasFavorite} ${catchup} ${hasTimeline} ${hasGuide} ${hasFromStart}`;
    let layout = LAYOUTS.get(key);
    if (!layout) LAYOUTS.set(key, (layout = buildLayout(hasFavorite, shape)));
    return layout;
  },

  /**
   * The control at (`row`, `column`) after clamping: the selection is kept as it was when the layout
   * changes (live to on demand, favorite gained or lost), so it may point past the layout it is read in.
   */
  current(hasFavorite: boolean, column: number, row: number, options: TvPlayerLayoutOptions = {}): TvPlayerAction {
    const layout = TvPlayerNavigation.rows(hasFavorite, options);
    const at = clampSelection(layout, row, column);
    // Every layout has at least one row of at least one control, so this lookup always finds one.
    return layout[at.row]![at.column]!;
  },

  /**
   * One step for the key `word` ("up", "down", "left", "right", "ok"; other words do nothing) from
   * (`row`, `column`), with the controls `visible` or not. A hidden panel only comes back on a key, so
   * the first press never moves or runs something the user cannot see. The column carries over between
   * rows and is only clamped, so up and down stay in the same vertical lane where the rows allow it.
   */
  move(
    hasFavorite: boolean,
    column: number,
    word: string,
    row: number,
    visible: boolean,
    options: TvPlayerLayoutOptions = {},
  ): TvPlayerSelection {
    const layout = TvPlayerNavigation.rows(hasFavorite, options);
    const at = clampSelection(layout, row, column);
    const stay = (effect: TvPlayerEffect) => selection(at.row, at.column, effect);
    const moveTo = (nextRow: number, nextColumn: number) => {
      const next = clampSelection(layout, nextRow, nextColumn);
      return selection(next.row, next.column, TvPlayerEffect.move);
    };
    if (!KEY_WORDS.has(word)) return stay(TvPlayerEffect.none);
    if (!visible) return stay(TvPlayerEffect.show);
    switch (word) {
      case "ok":
        return stay(TvPlayerEffect.activate);
      case "left":
        return moveTo(at.row, at.column - 1);
      case "right":
        return moveTo(at.row, at.column + 1);
      case "up":
        // Up from the top row is the way to clear the picture without reaching for a button.
        return at.row === 0 ? stay(TvPlayerEffect.hide) : moveTo(at.row - 1, at.column);
      default:
        return moveTo(at.row + 1, at.column);
    }
  },
} as const;
