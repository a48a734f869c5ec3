import { useCallback, useLayoutEffect, useRef } from "preact/hooks";
import { ConnectProgressStore } from "../../connect/connect_progress_store.ts";
import { ConnectTvService } from "../../connect/connect_tv_service.ts";
import type { FocusNode } from "../../platform/focus/focus.ts";
import { browserFrames } from "../../platform/focus/frame.ts";
import type { PageEntry, Route } from "../../platform/pages/navigator.ts";
import { ElementScrollHolder } from "../../platform/focus/scroll_holder.ts";
import { useScreenState } from "../../platform/pages/use_screen_state.ts";
import { Icon, type IconName } from "../../widgets/icons.tsx";
import { TvProgressLine } from "../../widgets/tv_progress_line.tsx";
import { TvBrandMark } from "../../widgets/tv_brand_mark.tsx";
import { TvContinueEntry, tvContinueEntries } from "./tv_continue_entries.ts";
import { TvContinueScreenState } from "./tv_continue_screen_state.ts";
import "./tv_continue_screen.css";

export { TvContinueEntry, tvContinueEntries };

/**
 * The continue-watching page over the catalog, for the account `accountProof` names. It closes with
 * the chosen entry's ticket text, or with nothing when the user leaves: `navigator.push<string>(…)`.
 */
export function tvContinueRoute(accountProof: string): Route {
  return {
    kind: "page",
    label: "TvContinueScreen",
    // This `entry` is the navigator's handle on the open page, not a row of the list.
    render: (entry) => <TvContinueScreen accountProof={accountProof} entry={entry} />,
  };
}

export function TvContinueScreen({ accountProof, entry }: { accountProof: string; entry: PageEntry }) {
  const state = useScreenState(
    () =>
      new TvContinueScreenState(accountProof, {
        progress: ConnectProgressStore.instance,
        connect: ConnectTvService.instance,
        frames: browserFrames,
        makeScrollHolder: () => new ElementScrollHolder(),
        close: (result) => void entry.close(result),
      }),
  );
  const root = useKeptFocus(state);
  return (
    <div ref={root} class="tv-continue" tabIndex={0} data-autofocus="" data-focus-label={state._focus.debugLabel}>
      <header class="tv-continue__header">
        <TvBrandMark compact />
        <span class="tv-continue__divider" aria-hidden="true" />
        <h1 class="tv-continue__title">Continuar assistindo</h1>
        <HeaderButton label="Atualizar" icon="refresh" node={state._refreshFocus} onPress={() => void state._refresh()} />
        <HeaderButton label="Voltar" icon="back" node={state._backFocus} onPress={() => state._close()} />
      </header>
      <p class="tv-continue__subtitle">{"Filmes e episódios desta conta Xtream · Histórico salvo nesta TV"}</p>
      {state._loading && (
        <TvProgressLine class="tv-continue__loading" height={2} label="Carregando" />
      )}
      <div class="tv-continue__body">
        <ContinueBody state={state} />
      </div>
      <p class="tv-continue__footer">{"Controle: ↑ ↓ para escolher · OK para continuar · Voltar para sair"}</p>
    </div>
  );
}

/**
 * The page's element is the screen's focus node, and inside it only the header button the state
 * chose may hold the focus: a click on a row, a button or a scrolling list (which newer engines make
 * focusable) hands it straight back to where the state has it, so every key still reaches the
 * screen's handler and the state always knows where the focus is.
 */
function useKeptFocus(state: TvContinueScreenState): (element: HTMLDivElement | null) => void {
  const element = useRef<HTMLDivElement | null>(null);
  const attach = useCallback(
    (root: HTMLDivElement | null) => {
      element.current = root;
      state._focus.attach(root);
    },
    [state],
  );
  useLayoutEffect(() => {
    const root = element.current;
    if (!root) return;
    const keep = () => {
      const node = state._focusNodeOf(state._focusArea);
      if (!node.hasFocus) node.requestFocus();
    };
    root.addEventListener("focusin", keep);
    return () => root.removeEventListener("focusin", keep);
  }, [state]);
  return attach;
}

/**
 * Reached by the remote through the state's arrows, not the page's spatial search (tabindex -1): the
 * keys it gets bubble to the screen's handler, which presses it.
 */
function HeaderButton({ label, icon, node, onPress }: { label: string; icon: IconName; node: FocusNode; onPress: () => void }) {
  return (
    <div
      ref={node.attach}
      class="tv-continue__action"
      role="button"
      tabIndex={-1}
      aria-label={label}
      data-focus-label={node.debugLabel}
      onClick={onPress}
    >
      <Icon name={icon} size={18} />
      <span class="tv-continue__action-label">{label}</span>
    </div>
  );
}

/**
 * The order of the checks decides what is seen: an error hides even rows from an earlier refresh,
 * and the state clears it when the next refresh begins.
 */
function ContinueBody({ state }: { state: TvContinueScreenState }) {
  if (state._error !== undefined) {
    return (
      <div class="tv-continue__centre">
        <p class="tv-continue__error">{state._error}</p>
      </div>
    );
  }
  const entries = state._entries;
  // Before the first read is answered the entries are empty too; testing _loading keeps the
  // "nothing to continue" message from flashing up. An empty local list does show it while an
  // exchange is still running, because _loading ends with the local read.
  if (!state._loading && entries.length === 0) {
    return (
      <div class="tv-continue__centre">
        <span class="tv-continue__empty-icon">
          <Icon name="videocam" size={56} />
        </span>
        <p class="tv-continue__empty-title">{"Ainda não há filmes ou episódios para continuar."}</p>
        <p class="tv-continue__empty-hint">{"Assista a um conteúdo e pause para salvar a posição."}</p>
      </div>
    );
  }
  // At most 40 rows: all of them are drawn, and the list scrolls by the row extent.
  return (
    <div ref={state._scroll.attach} class="tv-continue__list" role="list" aria-label="Continuar assistindo">
      {entries.map((entry, index) => (
        <ContinueRow key={index} entry={entry} selected={index === state._selected} onTap={() => state._tap(index)} />
      ))}
    </div>
  );
}

/**
 * Holds no state of its own, which matters because rows are keyed by index: after a refresh the
 * same element may show another film.
 */
function ContinueRow({ entry, selected, onTap }: { entry: TvContinueEntry; selected: boolean; onTap: () => void }) {
  // The section type allows only films and series, so whatever is not a series is a film.
  const series = entry.section === "series";
  // progress stays within 0 and 1, so the fill cannot outgrow its track: 2,700,000 ms of 5,400,000
  // gives a width of 50% and "Retomar em 45min".
  return (
    <div class={selected ? "tv-continue-row tv-continue-row--selected" : "tv-continue-row"} role="listitem" onClick={onTap}>
      <span class="tv-continue-row__icon">
        <Icon name={series ? "collection" : "movie"} size={30} />
      </span>
      <span class="tv-continue-row__text">
        <span class="tv-continue-row__title">{entry.title}</span>
        <span class="tv-continue-row__detail">{`${series ? "Episódio" : "Filme"} · Retomar em ${entry.positionLabel}`}</span>
        <span class="tv-continue-row__track">
          <span class="tv-continue-row__fill" style={{ width: `${entry.progress * 100}%` }} />
        </span>
      </span>
      <span class="tv-continue-row__play">
        <Icon name="playCircle" size={30} />
      </span>
    </div>
  );
}
