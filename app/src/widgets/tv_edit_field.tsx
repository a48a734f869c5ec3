import { useEffect, useMemo, useState } from "preact/hooks";
import { FocusNode, pressKeyListener } from "../platform/focus/focus.ts";
import type { TextController } from "../platform/pages/listenable.ts";
import { usePage, type PageScope } from "../platform/pages/page_host.tsx";
import { Icon } from "./icons.tsx";
import { tvEditDialogRoute } from "./tv_edit_dialog.tsx";
import "./tv_edit_field.css";

export interface TvEditFieldProps {
  label: string;
  controller: TextController;
  hint: string;
  secret?: boolean;
  compact?: boolean;
  focusNode?: FocusNode;
}

/** What the value line shows. The holder's text itself is never trimmed here. */
export function editFieldDisplay(text: string, hint: string, secret: boolean): { text: string; isHint: boolean } {
  const trimmed = text.trim();
  if (trimmed === "") return { text: hint, isHint: true };
  return { text: secret ? "●●●●●●" : trimmed, isHint: false };
}

/**
 * A text field on a page: a focusable tile that shows its label and value and opens the edit
 * dialog when pressed, since a remote has no letters to type into the page itself.
 */
export function TvEditField({ label, controller, hint, secret = false, compact = false, focusNode }: TvEditFieldProps) {
  const page = usePage();
  const ownNode = useMemo(() => new FocusNode(`TvEditField ${label}`), []);
  const node = focusNode ?? ownNode;
  const [text, setText] = useState(controller.text);
  useEffect(() => {
    setText(controller.text);
    return controller.addListener(() => setText(controller.text));
  }, [controller]);

  const open = () => void TvEditField.openEditor(page, controller, hint, label, { secret });
  const display = editFieldDisplay(text, hint, secret);
  return (
    <div
      ref={node.attach}
      class={compact ? "tv-edit-field tv-edit-field--compact" : "tv-edit-field"}
      role="button"
      tabIndex={0}
      data-focus-label={node.debugLabel}
      onKeyDown={pressKeyListener(open)}
      onClick={open}
    >
      <div class="tv-edit-field__text">
        <span class="tv-edit-field__label">{label}</span>
        <span class={display.isHint ? "tv-edit-field__value tv-edit-field__value--hint" : "tv-edit-field__value"}>
          {display.text}
        </span>
      </div>
      <Icon name="edit" size={compact ? 17 : 24} />
    </div>
  );
}

/**
 * Opens the edit dialog for a holder and, when it returns a text while the asking page is still
 * shown, puts that text into the holder.
 */
TvEditField.openEditor = async function openEditor(
  page: PageScope,
  controller: TextController,
  hint: string,
  label: string,
  options: { secret?: boolean } = {},
): Promise<void> {
  const text = await page.navigator.push<string>(
    tvEditDialogRoute({ label, initialValue: controller.text, hint, secret: options.secret ?? false }),
  );
  if (text !== undefined && page.entry.mounted) controller.text = text;
};
