import { Component, createElement, type ComponentChild, type ComponentType, type FunctionComponent } from "preact";

/** Whether two props objects differ in a key or in any value, compared by identity. */
export function propsDiffer(previous: object, next: object): boolean {
  const before = previous as Readonly<Record<string, unknown>>;
  const after = next as Readonly<Record<string, unknown>>;
  for (const key in before) if (!(key in after)) return true;
  for (const key in after) if (!(key in before) || before[key] !== after[key]) return true;
  return false;
}

/**
 * `draw` as a component that is drawn again only when one of its props changed, by identity: a
 * screen that redraws on every update then only diffs the parts whose data moved. Its props must
 * carry everything it shows (an object it reads changing fields from would hide them). Its own
 * hooks' state still redraws it, since they live in the inner component.
 */
export function memo<P extends object>(draw: FunctionComponent<P>): ComponentType<P> {
  return class Memo extends Component<P> {
    static override displayName = `Memo(${draw.displayName ?? draw.name})`;

    override shouldComponentUpdate(next: Readonly<P>): boolean {
      return propsDiffer(this.props, next);
    }

    override render(props: Readonly<P>): ComponentChild {
      return createElement(draw, props);
    }
  };
}
