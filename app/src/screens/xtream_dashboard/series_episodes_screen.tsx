import { AdaptiveTvProfile } from "../../config/adaptive_tv_profile.ts";
import { ConnectTvService } from "../../connect/connect_tv_service.ts";
import type { XtreamCredentials, XtreamEpisode, XtreamMedia } from "../../models/xtream_models.ts";
import { browserFrames } from "../../platform/focus/frame.ts";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import type { PageEntry, Route } from "../../platform/pages/navigator.ts";
import { usePage } from "../../platform/pages/page_host.tsx";
import { useLogicalScreenSize } from "../../platform/pages/screen.ts";
import { ElementScrollHolder } from "../../platform/focus/scroll_holder.ts";
import { useScreenState } from "../../platform/pages/use_screen_state.ts";
import { Icon } from "../../widgets/icons.tsx";
import { TvBrandMark } from "../../widgets/tv_brand_mark.tsx";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvVirtualRows } from "../../widgets/tv_virtual_rows.tsx";
import { playerScreenRoute } from "../player_screen/player_screen.tsx";
import { EPISODE_ROW_EXTENT, SeriesEpisodesState, type EpisodesRepository } from "./series_episodes_state.ts";
import { progressStartPositionChooser } from "./resume_question.ts";
import "./series_episodes.css";

/**
 * The episode list of one series, over the catalog. The provider client is the catalog's, used and not
 * disposed here; the credentials make the tickets handed to the player, as the client keeps its own.
 */
export function seriesEpisodesRoute(
  repository: EpisodesRepository,
  series: XtreamMedia,
  credentials: XtreamCredentials,
): Route {
  return {
    kind: "page",
    label: "SeriesEpisodesScreen",
    render: (entry) => <SeriesEpisodesScreen repository={repository} series={series} credentials={credentials} entry={entry} />,
  };
}

interface ScreenProps {
  repository: EpisodesRepository;
  series: XtreamMedia;
  credentials: XtreamCredentials;
  entry: PageEntry;
}

function useEpisodesState({ repository, series, credentials }: ScreenProps): SeriesEpisodesState {
  const { navigator } = usePage();
  return useScreenState(
    () =>
      new SeriesEpisodesState(repository, series, credentials, {
        commands: ConnectTvService.instance.commands,
        frames: browserFrames,
        makeScrollHolder: () => new ElementScrollHolder(),
        openPlayer: async (params) => {
          await navigator.push(playerScreenRoute(params));
        },
        closeFront: () => void navigator.pop(),
        chooseStartPosition: progressStartPositionChooser(navigator, ConnectMediaTicket.accountProofFor(credentials)),
      }),
  );
}

function SeriesEpisodesScreen(props: ScreenProps) {
  const state = useEpisodesState(props);
  const screen = useLogicalScreenSize();
  const padding = `${AdaptiveTvProfile.verticalInset(screen.height)}px ${AdaptiveTvProfile.horizontalInset(screen.width)}px`;
  return (
    <div class="series-episodes" style={{ padding }}>
      <header class="series-episodes__bar">
        <TvButton label="Voltar" icon="back" compact onPressed={() => props.entry.close()} />
        <TvBrandMark compact />
        <h1 class="series-episodes__title">{props.series.title}</h1>
      </header>
      <EpisodesContent state={state} />
    </div>
  );
}

function EpisodesContent({ state }: { state: SeriesEpisodesState }) {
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
  const { episodes } = state;
  return (
    <>
      <p class="series-episodes__hint">{"↑ / ↓ selecionam episódio   ·   OK reproduz"}</p>
      <TvVirtualRows
        class="series-episodes__list"
        label="Episódios"
        rowCount={episodes.length}
        rowExtent={EPISODE_ROW_EXTENT}
        focusNode={state.listNode}
        scrollHolder={state.listScroll}
        renderRow={(row) => {
          const episode = episodes[row];
          return episode ? (
            <EpisodeRow episode={episode} selected={row === state.selectedIndex} onClick={() => state._activateRow(row)} />
          ) : null;
        }}
        autofocus
      />
    </>
  );
}

function EpisodeRow({ episode, selected, onClick }: { episode: XtreamEpisode; selected: boolean; onClick: () => void }) {
  return (
    <div
      class={selected ? "series-episode series-episode--selected" : "series-episode"}
      role="listitem"
      data-episode-id={episode.id}
      data-focus-origin={selected ? "" : undefined}
      onClick={onClick}
    >
      <span class="series-episode__play">
        <Icon name="play" size={22} filled={selected} />
      </span>
      <span class="series-episode__text">
        <span class="series-episode__title">{episode.title}</span>
        <span class="series-episode__season">{`Temporada ${episode.season}`}</span>
      </span>
    </div>
  );
}
