/*
 * Draws the guide page from a single `GuideScreenState`, which owns the focus, the loaded list and
 * the current time. Keys and buttons call methods on that state, and each drawing derives the
 * focused span, channel and day from it again. The bar and the details panel are memoised and get
 * mostly plain values, while the grid reads the state itself. Opening details and closing the page
 * are handed to the state as callbacks, so it never touches the navigator.
 */
import type { GuideChannelRef } from "../../models/guide_programme.ts";
import { systemClock } from "../../platform/clock.ts";
import { browserFrames } from "../../platform/focus/frame.ts";
import type { PageEntry, Route } from "../../platform/pages/navigator.ts";
import { usePage } from "../../platform/pages/page_host.tsx";
import { useScreenState } from "../../platform/pages/use_screen_state.ts";
import type { GuideData } from "../../services/guide/guide_data.ts";
import { memo } from "../../widgets/memo.ts";
import { TvButton } from "../../widgets/tv_button.tsx";
import type { PlayerPlaylist } from "../player_screen/player_screen_params.ts";
import { guideDetailsRoute } from "./guide_details_dialog.tsx";
import { GuideGrid } from "./guide_grid.tsx";
import { dayChipLabel, dayStartOf, programmeTimeText, spanTitle, type GuideSpan } from "./guide_layout.ts";
import { GUIDE_ARCHIVE_MARK, isRecorded, unrecordedReason } from "./guide_recording.ts";
import { GuideScreenState, type GuideRequest } from "./guide_screen_state.ts";
import "./guide_screen.css";

/**
 * One object serves twice: the state takes it whole as its request, and `makeData` is also picked
 * out of it as a dependency.
 */
export interface GuideScreenParams extends GuideRequest {
  /** The programme data of a list's channels. */
  readonly makeData: (channels: readonly GuideChannelRef[]) => GuideData;
}

/**
 * The programme guide over the page that opened it. It closes with a playlist when the channel
 * chosen is for the player underneath (`play` said so), else with nothing:
 * `navigator.push<PlayerPlaylist>(guideScreenRoute(…))`.
 */
export function guideScreenRoute(params: GuideScreenParams): Route {
  return { kind: "page", label: "GuideScreen", render: (entry) => <GuideScreen params={params} entry={entry} /> };
}

/**
 * Binds the state to the real clock, the browser's frames and the navigator; tests build the same
 * state with fakes in their place.
 */
function GuideScreen({ params, entry }: { params: GuideScreenParams; entry: PageEntry }) {
  const { navigator } = usePage();
  const state = useScreenState(
    () =>
      new GuideScreenState(params, {
        makeData: params.makeData,
        clock: systemClock,
        frames: browserFrames,
        // The clock is read once, so the dialog and the reason text judge the programme at the
        // same instant. A missing `archiveDays` counts as 0, meaning the channel keeps no
        // recordings.
        openDetails: async (programme, channel) => {
          const nowMs = systemClock.now();
          await navigator.push(guideDetailsRoute(programme, channel.title, nowMs, { reason: unrecordedReason(programme, channel.archiveDays ?? 0, nowMs) }));
        },
        // Back closes with undefined; a playlist arrives here only when `play` resolved with one.
        close: (result?: PlayerPlaylist) => void entry.close(result),
      }),
  );
  // Undefined while the list is loading, failed or empty, since there are no channels then; the
  // details panel still draws, with empty text.
  const span = state._focusedSpan;
  const channel = state._channels[state._focus.row];
  const days = state._days;
  // The highlighted day follows the focused time, not today, so moving right past midnight moves
  // the highlight to the next day's button.
  const shownDay = dayStartOf(state._focus.anchorMs);
  const programme = span?.programme;
  // Uses the state's `_nowMs`, the same instant the panel's time text gets, so the mark and the
  // text agree within one drawing.
  const recorded = programme !== undefined && channel !== undefined && isRecorded(programme, channel.archiveDays ?? 0, state._nowMs);
  return (
    <div ref={state._pageNode.attach} class="guide" data-focus-label={state._pageNode.debugLabel}>
      <GuideDetails span={span} channelLine={channel ? channelLine(channel.number ?? "", channel.title) : ""} nowMs={state._nowMs} recorded={recorded} />
      <GuideBar state={state} listTitle={state.listTitle} days={days.join(",")} todayMs={dayStartOf(state._nowMs)} shownDay={shownDay} progress={state._data?.progress() ?? ""} />
      {state._listLoading || state._listError !== undefined ? (
        <p class="guide__message">{state._listError ?? "Carregando os canais…"}</p>
      ) : (
        <GuideGrid state={state} />
      )}
      <p class="guide__footer">{"Controle: ← → horários · ↑ ↓ canais · CH+ CH− páginas · OK assistir ou detalhes · Voltar para sair"}</p>
    </div>
  );
}

/**
 * Apart from `state`, the props are strings and numbers, which compare equal when their content is
 * equal; an array or object made on each drawing would defeat the memo.
 */
interface GuideBarProps {
  /** For its actions only. */
  state: GuideScreenState;
  listTitle: string;
  /** The days' starts, joined: the list is made again on every drawing, its content seldom changes. */
  days: string;
  /**
   * The start of today rather than the current time: the state's time moves every 30 s, but this
   * value changes only at midnight, so the ticks alone do not redraw the bar.
   */
  todayMs: number;
  shownDay: number;
  progress: string;
}

/** The list and day selectors, and the progress of a long load; drawn again only when one of them changes. */
const GuideBar = memo(function GuideBar({ state, listTitle, days, todayMs, shownDay, progress }: GuideBarProps) {
  // With a single list the list button gets no press handler, as there is nothing to switch to.
  // The joined days are split back into numbers, each serving as key, label source and argument of
  // `_chooseDay`.
  return (
    <div class="guide__bar">
      <TvButton label={listTitle} icon="layers" compact onPressed={state.request.lists.length > 1 ? () => state._nextList() : undefined} />
      <span class="guide__bar-divider" />
      {days.split(",").map(Number).map((day) => (
        <TvButton key={day} label={dayChipLabel(day, todayMs)} compact primary={day === shownDay} onPressed={() => state._chooseDay(day)} />
      ))}
      <span class="guide__progress">{progress}</span>
    </div>
  );
});

/**
 * Avoids a dangling separator when there is no number: "12" and "Canal" give "12 · Canal", an
 * empty number gives just "Canal".
 */
function channelLine(number: string, title: string): string {
  return number === "" ? title : `${number} · ${title}`;
}

interface GuideDetailsProps {
  span: GuideSpan | undefined;
  channelLine: string;
  nowMs: number;
  recorded: boolean;
}

/**
 * The `channelLine` prop is renamed to `line` so that it does not hide the function of that name
 * above. As `nowMs` is a prop, this panel is drawn again at each 30 s tick, unlike the bar.
 */
const GuideDetails = memo(function GuideDetails({ span, channelLine: line, nowMs, recorded }: GuideDetailsProps) {
  const programme = span?.programme;
  return (
    <section class="guide__details" aria-live="polite">
      <p class="guide__details-channel">{line}</p>
      <h1 class="guide__details-title">{span ? spanTitle(span) : ""}</h1>
      <p class="guide__details-time">
        {programme ? programmeTimeText(programme, nowMs) : ""}
        {recorded && <span class="guide__archive">{GUIDE_ARCHIVE_MARK}</span>}
      </p>
      <p class="guide__details-description">{programme?.description ?? ""}</p>
    </section>
  );
});
