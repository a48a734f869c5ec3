import type { RefObject } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import type { ConnectCommand } from "../../connect/connect_commands.ts";
import type { ConnectPairingEntry } from "../../connect/connect_tv_pairing_api.ts";
import { liveConnectTvPairingApi } from "../../connect/connect_tv_pairing_api.ts";
import { ConnectTvService } from "../../connect/connect_tv_service.ts";
import { isFocusable } from "../../platform/focus/focus.ts";
import { browserFrames } from "../../platform/focus/frame.ts";
import type { PageEntry, Route } from "../../platform/pages/navigator.ts";
import { useNotices } from "../../platform/pages/notice_bar.tsx";
import { usePage } from "../../platform/pages/page_host.tsx";
import { useScreenState } from "../../platform/pages/use_screen_state.ts";
import { Icon } from "../../widgets/icons.tsx";
import { TvBrandMark } from "../../widgets/tv_brand_mark.tsx";
import { TvButton } from "../../widgets/tv_button.tsx";
import { ConnectTvAddPanel } from "./connect_tv_add_panel.tsx";
import { ConnectTvAdvanced } from "./connect_tv_advanced.tsx";
import { connectTvConfirmRoute } from "./connect_tv_confirm_dialog.tsx";
import { TvProgressLine } from "../../widgets/tv_progress_line.tsx";
import { ConnectTvScreenState } from "./connect_tv_screen_state.ts";
import "./connect_tv_screen.css";

/** What the page closes with: the phone's "login_credentials" command, or nothing. */
export type ConnectTvResult = ConnectCommand | undefined;

/**
 * The Connect devices page: the phones linked to this TV, pairing a new one by code or QR code, and
 * the Connect server's address. `navigator.push<ConnectCommand>(connectTvRoute())` resolves with the
 * "login_credentials" command a paired phone sent, or with nothing when the page is left.
 */
export function connectTvRoute(): Route {
  return {
    kind: "page",
    label: "ConnectTvScreen",
    render: (entry) => <ConnectTvScreen entry={entry} />,
  };
}

/**
 * Shown for a phone whose label is null or undefined, in the linked list and in the requests
 * alike. The `??` test lets an empty label through unchanged.
 */
export const PHONE_LABEL_FALLBACK = "Celular";

export function ConnectTvScreen({ entry }: { entry: PageEntry }) {
  const { navigator } = usePage();
  const notices = useNotices();
  const state = useScreenState(
    () =>
      new ConnectTvScreenState({
        service: liveConnectTvPairingApi(),
        commands: ConnectTvService.instance.commands,
        notices,
        isTopmost: () => entry.isTopmost,
        close: (result) => void entry.close(result),
        confirm: async (question) => (await navigator.push<boolean>(connectTvConfirmRoute(question))) === true,
      }),
  );
  const page = useRef<HTMLDivElement>(null);
  const addAnchor = useRef<HTMLDivElement>(null);
  useFocusKept(page, addAnchor, entry);
  useUserMovesNoted(page, state);
  useArrivalFocus(page, state, entry);

  const links = state._linkedDevices();
  const held = state._busy || state._generating;
  return (
    <div ref={page} class="connect-tv">
      <header class="connect-tv__bar tv-title-bar">
        <TvBrandMark compact />
        <span class="connect-tv__bar-title">{"Connect · Meus dispositivos"}</span>
      </header>
      <div class="connect-tv__body">
        <div class="connect-tv__column">
          <h1 class="connect-tv__heading">{"Celulares vinculados à TV"}</h1>
          <p class="connect-tv__status">
            {`${state.service.online ? "Connect da TV online · " : "Connect reconectando · "}${links.length} celular(es) autorizado(s)`}
          </p>
          <p class="connect-tv__note">
            {'Os aparelhos abaixo já podem controlar esta TV. O status "vinculado" não significa que o celular esteja online agora.'}
          </p>
          <LinkedDevices state={state} links={links} />
          <div ref={addAnchor} class="connect-tv__add">
            <TvButton
              label={links.length > 0 ? "Adicionar outro celular" : "Vincular primeiro celular"}
              icon="addLink"
              primary
              onPressed={held ? undefined : () => void state._openAddDevice()}
            />
          </div>
          {state._busy && <TvProgressLine class="connect-tv__progress" height={3} label="Carregando" />}
          {state._error !== undefined && (
            <p class="connect-tv__error" role="alert">
              {state._error}
            </p>
          )}
          {state._requests.length > 0 && <PairRequests state={state} />}
          <hr class="connect-tv__divider tv-divider" />
          <ConnectTvAdvanced state={state} />
        </div>
        {/* Beside the list rather than under it: the code and its QR code stay in view with the heading and a request. */}
        {state._showAdd && <ConnectTvAddPanel state={state} />}
      </div>
    </div>
  );
}

/**
 * A card's unlink button loses its handler while that card's id is in `_revoking`, so one
 * unlinking under way leaves the other cards usable. The key comes from the link's id, which lets
 * Preact keep a card's elements, and the focus in them, when the list is read again.
 */
function LinkedDevices({ state, links }: { state: ConnectTvScreenState; links: readonly ConnectPairingEntry[] }) {
  if (links.length === 0) return <p class="connect-tv__empty">{"Nenhum celular vinculado ainda."}</p>;
  return (
    <div class="connect-tv__cards" role="list">
      {links.map((link) => (
        <div key={`linked-${link.id}`} class="connect-tv-card" role="listitem">
          <span class="connect-tv-card__icon connect-tv-card__icon--accent">
            <Icon name="shield" size={26} />
          </span>
          <span class="connect-tv-card__text">
            <span class="connect-tv-card__title">{link.phoneLabel ?? PHONE_LABEL_FALLBACK}</span>
            <span class="connect-tv-card__line">{"Vinculado e autorizado para controlar esta TV"}</span>
          </span>
          <span class="connect-tv-card__actions connect-tv__text-button">
            <TvButton
              label="Desvincular"
              icon="linkOff"
              compact
              onPressed={state._revoking.has(link.id) ? undefined : () => void state._revoke(link.id)}
            />
          </span>
        </div>
      ))}
    </div>
  );
}

function PairRequests({ state }: { state: ConnectTvScreenState }) {
  return (
    <section class="connect-tv__section">
      <hr class="connect-tv__divider tv-divider" />
      <h2 class="connect-tv__subheading">{"Aguardando sua autorização"}</h2>
      <div class="connect-tv__cards" role="list">
        {state._requests.map((request) => {
          const deciding = state._deciding.has(request.id);
          return (
            <div key={`request-${request.id}`} class="connect-tv-card" role="listitem" data-request-id={request.id}>
              <span class="connect-tv-card__icon">
                <Icon name="phoneLink" size={26} />
              </span>
              <span class="connect-tv-card__text">
                <span class="connect-tv-card__title">{request.phoneLabel ?? PHONE_LABEL_FALLBACK}</span>
                <span class="connect-tv-card__line">{"Você reconhece este aparelho?"}</span>
              </span>
              <span class="connect-tv-card__actions">
                <span class="connect-tv__outlined-button">
                  <TvButton
                    label="Negar"
                    icon="close"
                    compact
                    onPressed={deciding ? undefined : () => void state._decide(request.id, false)}
                  />
                </span>
                <span class="connect-tv-card__spaced connect-tv-card__approve">
                  <TvButton
                    label="Autorizar"
                    icon="check"
                    compact
                    primary
                    onPressed={deciding ? undefined : () => void state._decide(request.id, true)}
                  />
                </span>
              </span>
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * Cards and buttons come and go under the focus (a phone unlinked, a panel closed by the first link,
 * a button held while a code is fetched). When the focus falls out of the page, it goes back to the
 * control that had it as soon as that one can take it again, or, when that one is gone, to the add
 * button as soon as it can take it.
 */
function useFocusKept(page: RefObject<HTMLDivElement | null>, addAnchor: RefObject<HTMLDivElement | null>, entry: PageEntry): void {
  // A ref rather than component state, since remembering the focus must not cause a render.
  const last = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = page.current;
    if (!element) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    };
    // `focusin` bubbles where `focus` does not, so a single listener on the page element also
    // covers controls that are added later.
    element.addEventListener("focusin", remember);
    return () => element.removeEventListener("focusin", remember);
  }, []);
  // There is no dependency list, so the check is queued again after every render of the page; that
  // is how a control that could not take the focus before gets another try. Whatever
  // `afterNextFrame` returns is handed to Preact as the effect's cleanup.
  useLayoutEffect(() =>
    browserFrames.afterNextFrame(() => {
      const element = page.current;
      // By the time the frame runs the page may be gone or a dialog may lie over it; focusing then
      // would pull the focus away from what is on top.
      if (!element || !entry.mounted || !entry.isTopmost) return;
      const active = document.activeElement;
      if (active instanceof HTMLElement && element.contains(active)) return;
      const previous = last.current;
      // A remembered control that is still in the page ends the check even when it cannot take the
      // focus yet. Falling through would move the user to the add button, although the old control
      // may be usable after the next render.
      if (previous && previous.isConnected && element.contains(previous)) {
        if (isFocusable(previous)) previous.focus();
        return;
      }
      // Held while a code is fetched: it is waited for rather than a control OK would fire by surprise.
      const add = addAnchor.current?.querySelector<HTMLElement>("[tabindex]");
      if (add && isFocusable(add)) add.focus();
    }),
  );
}

/** Any key pressed on the page, or a touch, is the user moving: arriving requests then leave the focus alone. */
function useUserMovesNoted(page: RefObject<HTMLDivElement | null>, state: ConnectTvScreenState): void {
  useLayoutEffect(() => {
    const element = page.current;
    if (!element) return;
    const moved = () => state._noteUserMove();
    // Captured, so that a control which handles the key itself still counts as the user's move.
    element.addEventListener("keydown", moved, true);
    element.addEventListener("pointerdown", moved, true);
    return () => {
      element.removeEventListener("keydown", moved, true);
      element.removeEventListener("pointerdown", moved, true);
    };
  }, [state]);
}

/** A request that arrived for the focus: its "Autorizar" takes it, and its card is scrolled into view. */
function useArrivalFocus(page: RefObject<HTMLDivElement | null>, state: ConnectTvScreenState, entry: PageEntry): void {
  const arrival = state._arrivalFocus;
  useLayoutEffect(() => {
    const element = page.current;
    if (!arrival || !element || !entry.isTopmost) return;
    const card = [...element.querySelectorAll<HTMLElement>("[data-request-id]")].find((item) => item.dataset.requestId === arrival.id);
    const approve = card?.querySelector<HTMLElement>(".connect-tv-card__approve [tabindex]");
    if (!card || !approve || !isFocusable(approve)) return;
    approve.focus({ preventScroll: true });
    card.scrollIntoView({ block: "nearest" });
  }, [arrival]);
}
