/*
 * Draws a film's details page and ties it to the state that runs it. The route's component builds
 * a FilmDetailsState from the catalog's request, the progress store and the page entry, and the
 * markup then only reads that state. Input goes the other way: button presses call `_choose`, and
 * keys reach the state through the focus nodes attached here.
 */
import { browserFrames } from "../../platform/focus/frame.ts";
import { ConnectProgressStore } from "../../connect/connect_progress_store.ts";
import { TvImage } from "../../platform/images/tv_image.tsx";
import type { PageEntry, Route } from "../../platform/pages/navigator.ts";
import { useLogicalScreenSize } from "../../platform/pages/screen.ts";
import { useScreenState } from "../../platform/pages/use_screen_state.ts";
import type { IconName } from "../../widgets/icons.tsx";
import { TvButton } from "../../widgets/tv_button.tsx";
import { factsLine, resumeLabel, type FilmAction } from "./film_details_actions.ts";
import { FILM_DETAILS_LOADING, FILM_DETAILS_UNAVAILABLE, FilmDetailsState, type FilmDetailsRequest } from "./film_details_state.ts";
import "./film_details.css";

const POSTER_WIDTH = 200;
const POSTER_HEIGHT = 300;

/**
 * A film's page over the catalog. It stays under the player its buttons open, so that Back from the
 * player comes back here; Back here goes back to the grid.
 */
export function filmDetailsRoute(request: FilmDetailsRequest, accountProof: string): Route {
  return { kind: "page", label: "FilmDetailsScreen", render: (entry) => <FilmDetailsScreen request={request} accountProof={accountProof} entry={entry} /> };
}

function FilmDetailsScreen({ request, accountProof, entry }: { request: FilmDetailsRequest; accountProof: string; entry: PageEntry }) {
  const state = useScreenState(
    () =>
      new FilmDetailsState(request, {
        // Asked again on each call rather than read once, so that the read after the player closes
        // can see the progress it has just written.
        savedPosition: () => ConnectProgressStore.instance.unfinishedPosition(accountProof, request.film.section, request.film.id),
        close: () => void entry.close(),
        frames: browserFrames,
      }),
  );
  const screen = useLogicalScreenSize();
  const details = state.details;
  // No details and no backdrop both become "", so a single test decides whether the image is
  // drawn.
  const backdrop = details?.backdropUrl ?? "";
  // `||` and not `??`: the panel's poster can be an empty string, and the grid's artwork must
  // stand in then, as it does before the details arrive.
  const poster = details?.posterUrl || request.film.artwork;
  // The row of buttons depends on none of the details, so it appears once the saved position is
  // known, even while they load or when there are none. The text section is a polite live region,
  // so a screen reader can announce what arrives later.
  return (
    <div ref={state.pageNode.attach} class="film-details" data-focus-label={state.pageNode.debugLabel}>
      {backdrop !== "" && <TvImage url={backdrop} width={screen.width} height={screen.height} class="film-details__backdrop" />}
      <div class="film-details__shade" />
      <div class="film-details__body">
        <div class="film-details__poster">{poster !== "" && <TvImage url={poster} width={POSTER_WIDTH} height={POSTER_HEIGHT} label={state.title} />}</div>
        <section class="film-details__text" aria-live="polite">
          <h1 class="film-details__title">{state.title}</h1>
          {details?.originalTitle !== undefined && <p class="film-details__original">{details.originalTitle}</p>}
          {details && <p class="film-details__facts">{factsLine(details)}</p>}
          {state.loading && <p class="film-details__status">{FILM_DETAILS_LOADING}</p>}
          {state.unavailable && <p class="film-details__status film-details__status--error">{FILM_DETAILS_UNAVAILABLE}</p>}
          {details && details.plot !== "" && <p class="film-details__plot">{details.plot}</p>}
          {details && details.cast.length > 0 && <Credit label="Elenco" text={details.cast.join(", ")} />}
          {details && details.director !== "" && <Credit label="Direção" text={details.director} />}
          <div ref={state.actionsNode.attach} class="film-details__actions">
            {state.actions.map((action) => (
              <ActionButton key={action} state={state} action={action} />
            ))}
          </div>
        </section>
      </div>
    </div>
  );
}

/**
 * Draws its label whatever the text; the caller leaves the whole line out for an empty cast or
 * director.
 */
function Credit({ label, text }: { label: string; text: string }) {
  return (
    <p class="film-details__credit">
      <span class="film-details__credit-label">{label}</span>
      {text}
    </p>
  );
}

/**
 * The button takes the node the state keeps for its action. That is what makes a `requestFocus` in
 * the state land here, and `hasFocus` there tell which button is focused.
 */
function ActionButton({ state, action }: { state: FilmDetailsState; action: FilmAction }) {
  const look = actionLook(state, action);
  return (
    <TvButton
      label={look.label}
      icon={look.icon}
      filled={look.filled ?? false}
      primary={action !== "favorite"}
      focusNode={state.actionNodes[action]}
      onPressed={() => void state._choose(action)}
    />
  );
}

/**
 * There is no default case, so under strict null checks a new FilmAction without a look here fails
 * to compile.
 */
function actionLook(state: FilmDetailsState, action: FilmAction): { label: string; icon: IconName; filled?: boolean } {
  switch (action) {
    case "play":
      return { label: "Assistir", icon: "play" };
    case "resume":
      // The `?? 0` is for the type alone: "resume" is offered only when `resumeMs` is defined. A
      // position of 93_000 reads "Continuar de 01:33".
      return { label: resumeLabel(state.resumeMs ?? 0), icon: "play" };
    case "restart":
      return { label: "Do início", icon: "skipPrevious" };
    case "favorite":
      // The catalog's and the player's own words for a film's favorite.
      return state.favorite ? { label: "Favorito", icon: "star", filled: true } : { label: "Favoritar", icon: "star" };
  }
}
