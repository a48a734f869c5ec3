import { useLayoutEffect, useMemo, useRef } from "preact/hooks";
import { FocusNode } from "../platform/focus/focus.ts";
import { browserFrames } from "../platform/focus/frame.ts";
import { tvKeyEventOf } from "../platform/focus/keys.ts";
import type { PageEntry, Route } from "../platform/pages/navigator.ts";
import { usePage } from "../platform/pages/page_host.tsx";
import { TvButton } from "./tv_button.tsx";
import { TvDialogFrame } from "./tv_dialog.tsx";
import { tvKeyboardRoute } from "./tv_keyboard.tsx";
import "./tv_edit_dialog.css";

export interface TvEditDialogInput {
  label: string;
  initialValue: string;
  hint: string;
  secret: boolean;
}

/** The edit dialog; it closes with the input's text (saved) or with nothing (cancelled). */
export function tvEditDialogRoute(input: TvEditDialogInput): Route {
  return { kind: "dialog", label: "TvEditDialog", render: (entry) => <TvEditDialog entry={entry} {...input} /> };
}

export function TvEditDialog({ entry, label, initialValue, hint, secret }: TvEditDialogInput & { entry: PageEntry }) {
  const { navigator } = usePage();
  const input = useRef<HTMLInputElement>(null);
  const saveNode = useMemo(() => new FocusNode("TvEditDialog Salvar"), []);
  const save = () => entry.close(input.current?.value ?? "");

  // Editing usually means adding to the end (a port, the rest of a name): the caret starts there.
  useLayoutEffect(() => {
    const element = input.current!;
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);

  const typeWithRemote = async () => {
    // Leaving the input first closes the device's own keyboard.
    input.current?.blur();
    const typed = await navigator.push<string>(
      tvKeyboardRoute({ initialValue: input.current?.value ?? "", label, secret }),
    );
    const element = input.current;
    if (typed === undefined || !entry.mounted || !element) return;
    element.value = typed;
    element.setSelectionRange(typed.length, typed.length);
    // The text is ready to keep: the focus waits on "Salvar" once the keyboard is gone.
    browserFrames.afterNextFrame(() => saveNode.requestFocus());
  };

  return (
    <TvDialogFrame
      title={`Editar ${label}`}
      actions={
        <>
          <TvButton label="Digitar com controle" icon="keyboard" compact onPressed={() => void typeWithRemote()} />
          <TvButton label="Cancelar" icon="close" compact onPressed={() => entry.close()} />
          <TvButton label="Salvar" icon="check" compact primary onPressed={save} focusNode={saveNode} />
        </>
      }
    >
      <label class="tv-edit-dialog__field">
        <span class="tv-edit-dialog__label">{label}</span>
        <input
          ref={input}
          class="tv-input tv-edit-dialog__input"
          {...(secret ? { type: "password" as const } : { type: "text" as const })}
          defaultValue={initialValue}
          placeholder={hint}
          data-autofocus=""
          autocomplete={secret ? "new-password" : "off"}
          autocorrect="off"
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="done"
          onKeyDown={(event) => {
            // The device keyboard's done key submits; a held key submits once.
            const tvEvent = tvKeyEventOf(event);
            if (tvEvent?.key !== "enter" && tvEvent?.key !== "select") return;
            event.preventDefault();
            event.stopPropagation();
            if (tvEvent.phase === "down") save();
          }}
        />
      </label>
    </TvDialogFrame>
  );
}
