import type { XtreamSection } from "../../models/xtream_models.ts";

/** What the question closes with: continue where it stopped, or start over. */
export type ResumeAnswer = "resume" | "start";

/** Less than this watched is not worth a question: starting over loses next to nothing. */
export const ASK_TO_RESUME_FROM_MS = 10_000;

/**
 * Where a film or episode picked in a list starts: 0, its saved position, or undefined when the user
 * backed out of the question and nothing is to be opened.
 */
export type StartPositionChooser = (section: XtreamSection, mediaId: string, title: string) => Promise<number | undefined>;

export interface StartPositionSources {
  /** Where the account left the item, when it was started and not finished. */
  readonly saved: (section: XtreamSection, mediaId: string) => Promise<number | undefined>;
  /** Asks the user whether to continue from `positionMs`; nothing when they leave the question. */
  readonly ask: (title: string, positionMs: number) => Promise<ResumeAnswer | undefined>;
}

/** Where an item can be resumed: its saved position, when one is worth resuming; undefined otherwise. */
export async function resumablePosition(saved: () => Promise<number | undefined>): Promise<number | undefined> {
  let position: number | undefined;
  try {
    position = await saved();
  } catch {
    // A history that cannot be read must not keep the item from opening: it starts from the top.
    position = undefined;
  }
  return position !== undefined && position >= ASK_TO_RESUME_FROM_MS ? position : undefined;
}

export function startPositionChooser({ saved, ask }: StartPositionSources): StartPositionChooser {
  return async (section, mediaId, title) => {
    const position = await resumablePosition(() => saved(section, mediaId));
    if (position === undefined) return 0;
    const answer = await ask(title, position);
    if (answer === undefined) return undefined;
    return answer === "resume" ? position : 0;
  };
}

