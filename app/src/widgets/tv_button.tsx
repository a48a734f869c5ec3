import { useMemo } from "preact/hooks";
import { FocusNode, pressKeyListener } from "../platform/focus/focus.ts";
import { Icon, type IconName } from "./icons.tsx";
import "./tv_button.css";

export interface TvButtonProps {
  label: string;
  /** Absent for a plain text chip (a day of a selector). */
  icon?: IconName;
  /** The icon drawn filled, as a favorite's star is. */
  filled?: boolean;
  /** When absent the button is disabled: it looks unfocused and the focus passes over it. */
  onPressed?: (() => void) | undefined;
  primary?: boolean;
  compact?: boolean;
  focusNode?: FocusNode;
}

/**
 * The focusable button of every screen. Its colours come from CSS on its focus and `primary`, so
 * they follow the focus on the very frame it moves.
 */
export function TvButton({ label, icon, filled = false, onPressed, primary = false, compact = false, focusNode }: TvButtonProps) {
  const ownNode = useMemo(() => new FocusNode(`TvButton ${label}`), []);
  const node = focusNode ?? ownNode;
  const enabled = onPressed !== undefined;
  const classes = ["tv-button", primary && "tv-button--primary", compact && "tv-button--compact"].filter(Boolean).join(" ");
  return (
    <div
      ref={node.attach}
      class={classes}
      role="button"
      tabIndex={enabled ? 0 : undefined}
      aria-disabled={enabled ? undefined : "true"}
      data-focus-label={node.debugLabel}
      onKeyDown={enabled ? pressKeyListener(onPressed) : undefined}
      onClick={enabled ? () => onPressed() : undefined}
    >
      {icon && <Icon name={icon} size={compact ? 17 : 20} filled={filled} />}
      <span class="tv-button__label">{label}</span>
    </div>
  );
}
