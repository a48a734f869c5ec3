import type { ComponentChildren } from "preact";
import "./tv_dialog.css";

/** The frame of a dialog: a panel centred over the dimmed page, with a title, content and actions. */
export function TvDialogFrame(props: { title: string; class?: string; children: ComponentChildren; actions?: ComponentChildren }) {
  return (
    <div class="tv-dialog-backdrop">
      <div class={props.class ? `tv-dialog ${props.class}` : "tv-dialog"} role="dialog" aria-label={props.title}>
        <h2 class="tv-dialog__title">{props.title}</h2>
        <div class="tv-dialog__content">{props.children}</div>
        {props.actions && <div class="tv-dialog__actions">{props.actions}</div>}
      </div>
    </div>
  );
}
