import { createContext, type ComponentChildren } from "preact";
import { useContext, useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { initialFocusOf, isFocusable } from "../focus/focus.ts";
import { installFocusTraversal } from "../focus/focus_traversal.ts";
import type { PageEntry, TvNavigator } from "./navigator.ts";

export interface PageScope {
  readonly navigator: TvNavigator;
  readonly entry: PageEntry;
}

const PageContext = createContext<PageScope | undefined>(undefined);

/** The page a control is drawn on, and the navigator that holds it. */
export function usePage(): PageScope {
  const scope = useContext(PageContext);
  if (!scope) throw new Error("usePage outside of a page");
  return scope;
}

/**
 * Draws the whole page stack. Covered pages stay in the DOM, laid out and keeping their state, but
 * inert, so neither the focus nor a click can reach them. Each page remembers the element that had
 * the focus in it, and gets it back when the pages over it close.
 */
export function PageHost({ navigator }: { navigator: TvNavigator }) {
  const [, setRevision] = useState(0);
  const pageElements = useRef(new Map<number, HTMLElement>());
  const lastFocus = useRef(new WeakMap<PageEntry, HTMLElement>());
  const shownTop = useRef<PageEntry | undefined>(undefined);

  useEffect(() => navigator.addListener(() => setRevision((revision) => revision + 1)), [navigator]);

  useEffect(
    () =>
      installFocusTraversal(window, {
        topPage: () => pageElements.current.get(navigator.top.id),
        back: () => navigator.pop(),
      }),
    [navigator],
  );

  // When the page in front changes, its focus comes back (or, for a new page, goes to its first control).
  useLayoutEffect(() => {
    const top = navigator.top;
    if (shownTop.current === top) return;
    shownTop.current = top;
    const element = pageElements.current.get(top.id);
    if (!element || element.contains(document.activeElement)) return;
    const remembered = lastFocus.current.get(top);
    const target = remembered && remembered.isConnected && isFocusable(remembered) ? remembered : initialFocusOf(element);
    target?.focus();
  });

  return (
    <div class="tv-pages">
      {navigator.entries.map((entry) => (
        <PageFrame
          key={entry.id}
          scope={{ navigator, entry }}
          covered={entry !== navigator.top}
          elements={pageElements.current}
          lastFocus={lastFocus.current}
        />
      ))}
    </div>
  );
}

interface PageFrameProps {
  scope: PageScope;
  covered: boolean;
  elements: Map<number, HTMLElement>;
  lastFocus: WeakMap<PageEntry, HTMLElement>;
}

function PageFrame({ scope, covered, elements, lastFocus }: PageFrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { entry } = scope;
  useLayoutEffect(() => {
    const element = ref.current!;
    elements.set(entry.id, element);
    const remember = (event: FocusEvent) => lastFocus.set(entry, event.target as HTMLElement);
    element.addEventListener("focusin", remember);
    return () => {
      element.removeEventListener("focusin", remember);
      elements.delete(entry.id);
    };
  }, [entry, elements, lastFocus]);
  return (
    <div
      ref={ref}
      class={`tv-page tv-page--${entry.route.kind}`}
      data-page={entry.route.label}
      inert={covered}
      aria-hidden={covered ? "true" : undefined}
    >
      <PageContext.Provider value={scope}>
        <PageBody entry={entry} />
      </PageContext.Provider>
    </div>
  );
}
function PageBody({ entry }: { entry: PageEntry }): ComponentChildren {
  return entry.route.render(entry);
}
