/*
 * Draws an account's catalog page and connects its state object to the browser and to the pages it
 * opens. The route renders the main component, which gets the state from a factory full of
 * callbacks: they push pages on the navigator, act on the focused element, or hand over the shared
 * stores. On each drawing the layout is worked out from the screen size and the section, written
 * back into the state, and passed down to the header, tabs and panels. Those parts receive the
 * state for its actions, and what they show mostly as separate props.
 */
import type { RefObject } from "preact";
import { useCallback, useMemo, useRef } from "preact/hooks";
import { ConnectMediaTicket } from "../../connect/connect_media_ticket.ts";
import { ConnectTvService } from "../../connect/connect_tv_service.ts";
import { FavoriteSyncStore } from "../../connect/favorite_sync_store.ts";
import { XtreamSection, type XtreamCredentials } from "../../models/xtream_models.ts";
import { browserFrames } from "../../platform/focus/frame.ts";
import { pressFocusedKey } from "../../platform/focus/focused_key_press.ts";
import { consoleLog } from "../../platform/log.ts";
import type { PageEntry, Route, TvNavigator } from "../../platform/pages/navigator.ts";
import { usePage } from "../../platform/pages/page_host.tsx";
import { useNotices } from "../../platform/pages/notice_bar.tsx";
import { useLogicalScreenSize } from "../../platform/pages/screen.ts";
import { ElementScrollHolder } from "../../platform/focus/scroll_holder.ts";
import { useScreenState } from "../../platform/pages/use_screen_state.ts";
import { TvFavoritesSqlStore } from "../../services/tv_favorites_sql_store.ts";
import { XtreamRepository } from "../../services/xtream_repository.ts";
import { pagePanelRelay } from "../../platform/net/page_panel_relay.ts";
import { TvBrandMark } from "../../widgets/tv_brand_mark.tsx";
import { memo } from "../../widgets/memo.ts";
import { TvButton } from "../../widgets/tv_button.tsx";
import { TvChannelNumberBox } from "../../widgets/tv_channel_number_box.tsx";
import type { IconName } from "../../widgets/icons.tsx";
import { accountGuideData } from "../guide_screen/account_guide_data.ts";
import { filmDetailsRoute } from "../film_details/film_details_screen.tsx";
import { guideScreenRoute } from "../guide_screen/guide_screen.tsx";
import type { PlayerPlaylist } from "../player_screen/player_screen_params.ts";
import { playerScreenRoute } from "../player_screen/player_screen.tsx";
import { CategoryPanel } from "./catalog_category_panel.tsx";
import { ItemPanel } from "./catalog_item_panel.tsx";
import { catalogLayout, type CatalogLayout } from "./catalog_layout.ts";
import { tvContinueRoute } from "../tv_continue_screen/tv_continue_screen.tsx";
import { seriesEpisodesRoute } from "./series_episodes_screen.tsx";
import { SECTION_TITLES, XtreamDashboardState } from "./xtream_dashboard_state.ts";
import "./xtream_dashboard.css";

/** The catalog screen for the signed-in account. */
export function xtreamDashboardRoute(credentials: XtreamCredentials): Route {
  return { kind: "page", label: "XtreamDashboard", render: (entry) => <XtreamDashboard credentials={credentials} entry={entry} /> };
}

/**
 * Takes the ref rather than the element, because the state is made while the component is first
 * being drawn, before its element exists. The callbacks read `root.current` only when they are
 * called.
 */
function useDashboardState(credentials: XtreamCredentials, entry: PageEntry, root: RefObject<HTMLDivElement | null>): XtreamDashboardState {
  const { navigator } = usePage();
  const notices = useNotices();
  return useScreenState(() => {
    // The guide reads the programmes through the catalog's own provider client.
    let panel: XtreamRepository | undefined;
    // `makeRepository` must have run before `openGuide`: it fills `panel`, which the guide then
    // reads with `!`, a mark that checks nothing at run time.
    return new XtreamDashboardState(credentials, {
      makeRepository: (account) => (panel = new XtreamRepository(account, { relay: pagePanelRelay() })),
      connect: ConnectTvService.instance,
      frames: browserFrames,
      makeScrollHolder: () => new ElementScrollHolder(),
      // `document.activeElement` belongs to the whole document, so without the topmost test this
      // would take the focus away from a page opened over the catalog.
      clearFocus: () => (entry.isTopmost ? (document.activeElement as HTMLElement | null)?.blur() : undefined),
      // Gives false, pressing nothing, while another page is in front or the catalog's element is
      // not attached.
      pressFocusedKey: (key) => entry.isTopmost && root.current !== null && pressFocusedKey(root.current, key),
      // Pops whichever page is in front, unlike the header's exit button, which closes this page's
      // own entry.
      closeFront: () => navigator.pop(),
      // The push is awaited and its result dropped, so the state learns only that the player has
      // closed.
      openPlayer: async (params) => {
        await navigator.push(playerScreenRoute(params));
      },
      // The repository comes from the state, so the series page works through the catalog's
      // provider client instead of making a second one.
      openEpisodes: async (repository, series, account) => {
        await navigator.push(seriesEpisodesRoute(repository, series, account));
      },
      openContinue: (accountProof) => navigator.push<string>(tvContinueRoute(accountProof)),
      // The guide's data is built anew for each opening, and the page can close with a playlist as
      // its result.
      openGuide: (request) => navigator.push<PlayerPlaylist>(guideScreenRoute({ ...request, makeData: accountGuideData(panel!, credentials) })),
      openFilmDetails: async (request) => {
        await navigator.push(filmDetailsRoute(request, ConnectMediaTicket.accountProofFor(credentials)));
      },
      favorites: TvFavoritesSqlStore.instance,
      favoriteSync: FavoriteSyncStore.instance,
      notices,
      log: consoleLog,
    });
  });
}

/**
 * The screen, drawn on every update of its state. Its parts are memoised on what they show, so an
 * update redraws only the parts it changed: a key in the grid, the two tiles it moved between.
 */
function XtreamDashboard({ credentials, entry }: { credentials: XtreamCredentials; entry: PageEntry }) {
  const root = useRef<HTMLDivElement>(null);
  // The state has to come before the layout, which depends on the section it shows.
  const state = useDashboardState(credentials, entry, root);
  const { navigator } = usePage();
  const screen = useLogicalScreenSize();
  // Keeps the same layout object until the size or the section changes; a new one on every drawing
  // would look like a change to the parts memoised on it.
  const layout = useMemo(() => catalogLayout(screen.width, screen.height, state.section), [screen.width, screen.height, state.section]);
  const close = useCallback(() => entry.close(), [entry]);
  // Preact calls this with the element on mounting and with null on unmounting, so the ref and the
  // page's focus node are set and cleared together. It has to stay the same function between
  // drawings: a new one would be called with null and then the element again each time, detaching
  // the node.
  const attachRoot = useCallback(
    (element: HTMLDivElement | null) => {
      root.current = element;
      state.pageNode.attach(element);
    },
    [state],
  );
  const pair = useCallback(() => void openConnectDevices(navigator), [navigator]);
  // The key rules and the scrolling work with the sizes of the last drawing.
  state.compact = layout.compact;
  // Set during the drawing itself, not in a later effect, so a key that arrives afterwards already
  // counts with the columns on screen.
  state.columns = layout.columns;
  state.rowExtent = layout.rowExtent;
  // Picks a pixel length by layout: `gap(9, 16)` is "9px" when compact and "16px" otherwise.
  const gap = (compact: number, regular: number) => `${layout.compact ? compact : regular}px`;
  // The category panel gets -1 as its selected row while the categories are not active, an index
  // that matches no row.
  return (
    <div ref={attachRoot} class="catalog" style={{ padding: `${layout.margin.top}px ${layout.margin.left}px ${layout.margin.bottom}px` }}>
      <CatalogHeader state={state} layout={layout} sectionTitle={state.sectionTitle} close={close} pair={pair} />
      <SectionTabs state={state} compact={layout.compact} section={state.section} />
      <div class="catalog__panels" style={{ marginTop: gap(9, 16) }}>
        <CategoryPanel
          state={state}
          layout={layout}
          categories={state.categories}
          selectedRow={state.categoriesActive ? state.selectedIndex : -1}
          chosenCategoryId={state.chosenCategoryId}
        />
        <ItemPanel state={state} layout={layout} />
      </div>
      <TvChannelNumberBox typed={state.channelNumberEntry.pending} />
    </div>
  );
}

/**
 * "Parear": the Connect devices screen over the catalog, loaded when first asked for (its QR code
 * library stays out of the catalog's own code). It sets no busy flag: a paired phone goes on
 * driving the catalog under it, and what it closes with is the sign-in screen's business.
 */
async function openConnectDevices(navigator: TvNavigator): Promise<void> {
  // The module is fetched on the first call only; later calls get the one already loaded.
  const { connectTvRoute } = await import("../connect_tv_screen/connect_tv_screen.tsx");
  await navigator.push(connectTvRoute());
}

/**
 * The title is passed on its own although the state also has it: the state stays the same object
 * when its section changes, so only a separate prop shows the header that it must be redrawn.
 */
interface CatalogHeaderProps {
  /** For its actions only. */
  state: XtreamDashboardState;
  layout: CatalogLayout;
  sectionTitle: string;
  close: () => void;
  pair: () => void;
}

const CatalogHeader = memo(function CatalogHeader({ state, layout, sectionTitle, close, pair }: CatalogHeaderProps) {
  // Wide chooses the long labels and the section title. The buttons' compact size is a separate
  // choice of the layout, so neither follows from the other here.
  const wide = layout.header === "wide";
  const compact = layout.compactHeaderButtons;
  // Built once and placed in whichever header is returned below, so both arrangements offer the
  // same actions in the same order.
  const buttons = (
    <div class="catalog__header-buttons">
      <TvButton label="Guia" icon="guide" compact={compact} onPressed={() => void state.openGuide()} />
      <TvButton label={wide ? "Continuar assistindo" : "Continuar"} icon="history" compact={compact} onPressed={() => void state._showContinue()} />
      <TvButton label={wide ? "Connect · Parear" : "Parear"} icon="phoneLink" compact={compact} onPressed={pair} />
      <TvButton label={wide ? "Sair do catálogo" : "Sair"} icon="back" compact={compact} onPressed={close} />
    </div>
  );
  // Stacked is never wide, so this header has the short labels and no section title.
  if (layout.header === "stacked") {
    return (
      <header class="catalog__header catalog__header--stacked">
        <TvBrandMark compact />
        {buttons}
      </header>
    );
  }
  return (
    <header class="catalog__header">
      <TvBrandMark compact />
      {wide && (
        <>
          <span class="catalog__header-divider" />
          <span class="catalog__header-title">{sectionTitle.toUpperCase()}</span>
        </>
      )}
      <span class="catalog__header-space" />
      {buttons}
    </header>
  );
});

/**
 * The order here is the order on screen. The labels come from `SECTION_TITLES`, looked up by
 * section.
 */
const TABS: readonly { section: XtreamSection; icon: IconName }[] = [
  { section: XtreamSection.live, icon: "liveTv" },
  { section: XtreamSection.movies, icon: "movie" },
  { section: XtreamSection.series, icon: "collection" },
];

interface SectionTabsProps {
  /** For its actions and the live tab's node only. */
  state: XtreamDashboardState;
  compact: boolean;
  /**
   * The section being shown. It arrives as a prop of its own so that a change of section redraws
   * the tabs.
   */
  section: XtreamSection;
}

/**
 * The shown section is renamed so that it does not clash with each tab's own `section` in the
 * loop. Only the live tab is given a focus node from the state, which lets the state move the
 * focus there; for the others the property is left out altogether instead of being passed as
 * undefined.
 */
const SectionTabs = memo(function SectionTabs({ state, compact, section: shown }: SectionTabsProps) {
  return (
    <div class="catalog__tabs" style={{ marginTop: `${compact ? 8 : 15}px` }}>
      {TABS.map(({ section, icon }) => (
        <TvButton
          key={section}
          label={SECTION_TITLES[section]}
          icon={icon}
          primary={shown === section}
          compact={compact}
          onPressed={() => void state._changeSection(section)}
          {...(section === XtreamSection.live ? { focusNode: state.liveTabNode } : {})}
        />
      ))}
    </div>
  );
});
