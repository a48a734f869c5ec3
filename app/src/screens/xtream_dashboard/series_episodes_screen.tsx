/*
 * Draws the page of one series: a header, then a busy sign, an error with a retry button, or the
 * series' facts above a season selector and a virtual list of episodes. The route hands its
 * arguments to the screen, which builds a single SeriesEpisodesState and passes it down. The
 * components keep nothing of their own: they read the state's fields on each drawing, and presses
 * and clicks go back to its methods. Focus nodes and the scroll holder belong to the state too, so
 * it can move the focus and the list without knowing the components.
 */
import { AdaptiveTvProfile } from "../../config/adaptive_tv_profile.ts";
import { ConnectProgressStore } from "../../connect/connect_progress_store.ts";
import { ConnectTvService } from "../../connect/connect_tv_service.ts";
import { XtreamSection, type XtreamCredentials, type XtreamMedia } from "../../models/xtream_models.ts";
import { browserFrames } from "../../platform/focus/frame.ts";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import { TvImage } from "../../platform/images/tv_image.tsx";
import type { PageEntry, Route } from "../../platform/pages/navigator.ts";
import { usePage } from "../../platform/pages/page_host.tsx";
import { useLogicalScreenSize } from "../../platform/pages/screen.ts";
import { ElementScrollHolder } from "../../platform/focus/scroll_holder.ts";
import { useScreenState } from "../../platform/pages/use_screen_state.ts";
import type { SeriesEpisode } from "../../services/xtream_series_details.ts";
import { Icon } from "../../widgets/icons.tsx";
import { TvBrandMark } from "../../widgets/tv_brand_mark.tsx";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvVirtualRows } from "../../widgets/tv_virtual_rows.tsx";
import { playerScreenRoute } from "../player_screen/player_screen.tsx";
import { episodeDurationText, episodeMark, type EpisodeMark } from "./series_episode_marks.ts";
import { EPISODE_ROW_EXTENT, SeriesEpisodesState, type EpisodesRepository } from "./series_episodes_state.ts";
import { progressStartPositionChooser } from "./resume_question.ts";
import "./series_episodes.css";

/**
 * The cover's shape is two to three (96 by 144), so changing one number alone changes the
 * proportions asked of TvImage.
 */
const COVER_WIDTH = 96;
const COVER_HEIGHT = 144;

/**
 * The page of one series, over the catalog. The provider client is the catalog's, used and not
 * disposed here; the credentials make the tickets handed to the player, as the client keeps its own.
 */
export function seriesEpisodesRoute(repository: EpisodesRepository, series: XtreamMedia, credentials: XtreamCredentials): Route {
  return {
    kind: "page",
    label: "SeriesEpisodesScreen",
    // The entry comes from the page host when it draws, unlike the three values fixed with the
    // route. The header's button closes this very entry.
    render: (entry) => <SeriesEpisodesScreen repository={repository} series={series} credentials={credentials} entry={entry} />,
  };
}

interface ScreenProps {
  repository: EpisodesRepository;
  series: XtreamMedia;
  credentials: XtreamCredentials;
  entry: PageEntry;
}

/**
 * Connects the state to the navigator, the command broadcast and the progress store. One account
 * proof serves both the start question and the episode marks, so the two read the history of the
 * same account.
 */
function useEpisodesState({ repository, series, credentials }: ScreenProps): SeriesEpisodesState {
  const { navigator } = usePage();
  return useScreenState(() => {
    const accountProof = ConnectMediaTicket.accountProofFor(credentials);
    return new SeriesEpisodesState(repository, series, credentials, {
      commands: ConnectTvService.instance.commands,
      frames: browserFrames,
      makeScrollHolder: () => new ElementScrollHolder(),
      // Settles only when push does, which the state takes as the player having closed; whatever
      // push resolves to is dropped.
      openPlayer: async (params) => {
        await navigator.push(playerScreenRoute(params));
      },
      // Pops whatever page is in front, whereas the header's button closes its own entry. The
      // state must therefore not call this while the player covers the page.
      closeFront: () => void navigator.pop(),
      chooseStartPosition: progressStartPositionChooser(navigator, accountProof),
      // The section is fixed to series because the store looks rows up by account, section and id
      // together; an episode id alone would not say which kind of media it means.
      progressOf: (episodeIds) => ConnectProgressStore.instance.progressOf(accountProof, XtreamSection.series, episodeIds),
    });
  });
}

function SeriesEpisodesScreen(props: ScreenProps) {
  const state = useEpisodesState(props);
  const screen = useLogicalScreenSize();
  // CSS order: top and bottom first, then left and right. The padding goes on the inner element,
  // so the backdrop beside it still gets the full screen size.
  const padding = `${AdaptiveTvProfile.verticalInset(screen.height)}px ${AdaptiveTvProfile.horizontalInset(screen.width)}px`;
  // There are no details while loading or after a failed load, so the page then has no backdrop
  // and its title is the catalog's.
  const backdrop = state.details?.info.backdropUrl ?? "";
  return (
    <div class="series-episodes">
      {backdrop !== "" && <TvImage url={backdrop} width={screen.width} height={screen.height} class="series-episodes__backdrop" />}
      <div class="series-episodes__page" style={{ padding }}>
        <header class="series-episodes__bar">
          <TvButton label="Voltar" icon="back" compact onPressed={() => props.entry.close()} />
          <TvBrandMark compact />
          <h1 class="series-episodes__title">{state.details?.info.title || props.series.title}</h1>
        </header>
        <PageContent state={state} />
      </div>
    </div>
  );
}

/**
 * Loading is tested first, so the busy sign wins over anything else the state holds. The season
 * buttons and the list exist only in the last case, which is why the state can focus them only
 * after a load has ended well.
 */
function PageContent({ state }: { state: SeriesEpisodesState }) {
  if (state.loading) {
    return (
      <div class="series-episodes__centre">
        <div class="series-episodes__progress" role="progressbar" aria-label="Carregando" />
      </div>
    );
  }
  if (state.errorText !== undefined) {
    return (
      <div class="series-episodes__centre">
        <p class="series-episodes__error">{state.errorText}</p>
        <TvButton label="Tentar novamente" icon="refresh" focusNode={state.retryNode} onPressed={() => void state._load()} />
      </div>
    );
  }
  // Buttons and focus nodes are paired by index, so seasonNodes must keep the order of seasons.
  // The season's number is the key and must not occur twice in one series.
  return (
    <>
      <SeriesAbout state={state} />
      <div class="series-seasons" role="tablist" aria-label="Temporadas">
        {state.seasons.map((season, index) => (
          <div key={season.number} class={index === state.position.season ? "series-season series-season--chosen" : "series-season"}>
            <TvButton label={season.name} focusNode={state.seasonNodes[index]} onPressed={() => state._chooseSeason(index)} />
          </div>
        ))}
      </div>
      <EpisodeList state={state} />
    </>
  );
}

function SeriesAbout({ state }: { state: SeriesEpisodesState }) {
  const info = state.details?.info;
  if (!info) return null;
  // An empty cover address falls back to the artwork the catalog already had; if both are empty,
  // the box stays without a picture.
  const cover = info.coverUrl || state.series.artwork;
  // Empty facts are dropped before joining, so no separator is left hanging: 2011 and Drama
  // without a rating give "2011   ·   Drama". Only an undefined rating is skipped; 8.5 is written
  // "★ 8,5".
  const facts = [info.year, info.genre, info.rating !== undefined ? `★ ${info.rating.toLocaleString("pt-BR")}` : ""].filter((fact) => fact !== "");
  return (
    <section class="series-about">
      <div class="series-about__cover">{cover !== "" && <TvImage url={cover} width={COVER_WIDTH} height={COVER_HEIGHT} label={state.series.title} />}</div>
      <div class="series-about__text">
        {facts.length > 0 && <p class="series-about__facts">{facts.join("   ·   ")}</p>}
        {info.plot !== "" && <p class="series-about__plot">{info.plot}</p>}
        {info.cast.length > 0 && <p class="series-about__cast">{`Elenco: ${info.cast.join(", ")}`}</p>}
      </div>
    </section>
  );
}

/**
 * Rows are drawn on demand at the fixed height exported by the state's module; a row styled to
 * another height would no longer match the list's positions.
 */
function EpisodeList({ state }: { state: SeriesEpisodesState }) {
  const { episodes, progress } = state;
  return (
    <TvVirtualRows
      class="series-episodes__list"
      label="Episódios"
      rowCount={episodes.length}
      rowExtent={EPISODE_ROW_EXTENT}
      focusNode={state.listNode}
      scrollHolder={state.listScroll}
      renderRow={(row) => {
        // An index outside the shown season draws nothing. An episode without an entry in the
        // progress map gets the mark "none".
        const episode = episodes[row];
        return episode ? (
          <EpisodeRow
            episode={episode}
            mark={episodeMark(progress.get(episode.id), episode.durationMs)}
            selected={row === state.selectedIndex}
            onClick={() => state._activateRow(row)}
          />
        ) : null;
      }}
    />
  );
}

interface EpisodeRowProps {
  episode: SeriesEpisode;
  mark: EpisodeMark;
  selected: boolean;
  onClick: () => void;
}

/**
 * The mark decides between a bar, a check and nothing, never two at once. With 600,000 ms watched
 * of 2,700,000 the fraction is about 0.222: the bar is 22.2% wide and announces 22. An unknown
 * length leaves only the season in the second line.
 */
function EpisodeRow({ episode, mark, selected, onClick }: EpisodeRowProps) {
  const duration = episodeDurationText(episode.durationMs);
  return (
    <div
      class={selected ? "series-episode series-episode--selected" : "series-episode"}
      role="listitem"
      data-episode-id={episode.id}
      data-focus-origin={selected ? "" : undefined}
      onClick={onClick}
    >
      <span class="series-episode__number">{episode.number}</span>
      <span class="series-episode__text">
        <span class="series-episode__title">{episode.title}</span>
        <span class="series-episode__season">{duration === "" ? `Temporada ${episode.season}` : `Temporada ${episode.season}   ·   ${duration}`}</span>
        {mark.kind === "progress" && (
          <span class="series-episode__bar" role="progressbar" aria-label="Assistido em parte" aria-valuenow={Math.round(mark.fraction * 100)}>
            <span class="series-episode__bar-fill" style={{ width: `${(mark.fraction * 100).toFixed(1)}%` }} />
          </span>
        )}
      </span>
      {mark.kind === "watched" && (
        <span class="series-episode__watched" title="Assistido">
          <Icon name="check" size={20} />
        </span>
      )}
    </div>
  );
}
