/*
 * Shows an on-screen keyboard in a dialog and hands the typed text back through its page entry.
 * The text and the capitals switch live in `TvKeyboard`'s state; the keys only report presses, and
 * the editing rules come from the logic module. Nothing reaches the caller until the dialog
 * closes: "Concluir" passes the current text, while "Cancelar" passes nothing, which keeps a
 * cancel distinct from an empty text.
 */
import { useState } from "preact/hooks";
import { pressKeyListener } from "../platform/focus/focus.ts";
import type { PageEntry, Route } from "../platform/pages/navigator.ts";
import { TvDialogFrame } from "./tv_dialog.tsx";
import {
  deleteLast,
  keyboardDisplay,
  TV_KEYBOARD_CHARACTER_ROWS,
  TV_KEYBOARD_SYMBOLS,
  typeCharacter,
} from "./tv_keyboard_logic.ts";
import "./tv_keyboard.css";

export interface TvKeyboardInput {
  initialValue: string;
  label: string;
  /**
   * Affects only what is displayed; the dialog still closes with the real text.
   */
  secret: boolean;
}

/** The on-screen keyboard as a dialog; it closes with the typed text, or with nothing. */
export function tvKeyboardRoute(input: TvKeyboardInput): Route {
  return { kind: "dialog", label: "TvKeyboard", render: (entry) => <TvKeyboard entry={entry} {...input} /> };
}

/**
 * Every key is a plain focusable button of the dialog, so the arrows move between keys as they are
 * laid out, and the focus cannot leave the dialog while it is open.
 */
export function TvKeyboard({ entry, initialValue, label, secret }: TvKeyboardInput & { entry: PageEntry }) {
  // The initial value is read on the first render only, so a later change of the prop does not
  // replace what was typed.
  const [value, setValue] = useState(initialValue);
  const [upperCase, setUpperCase] = useState(false);
  // The updater form works on the latest text, so two presses before a render both count. With "a"
  // typed twice from empty the result is "aa", not "a".
  const type = (character: string) => setValue((current) => typeCharacter(current, character, upperCase));
  const display = keyboardDisplay(value, secret);

  return (
    <TvDialogFrame title={`Teclado TelvoraTV • ${label}`} class="tv-keyboard">
      <div class={display.isPrompt ? "tv-keyboard__value tv-keyboard__value--prompt" : "tv-keyboard__value"} data-testid="keyboard-value">
        {display.text}
      </div>
      {TV_KEYBOARD_CHARACTER_ROWS.map((row, rowIndex) => (
        <div class="tv-keyboard__row" key={row}>
          {[...row].map((character, index) => (
            <Key
              key={character}
              caption={upperCase ? character.toUpperCase() : character}
              autofocus={rowIndex === 0 && index === 0}
              onPress={() => type(character)}
            />
          ))}
        </div>
      ))}
      <div class="tv-keyboard__row tv-keyboard__row--symbols">
        {TV_KEYBOARD_SYMBOLS.map((symbol) => (
          <Key key={symbol} caption={symbol} onPress={() => type(symbol)} />
        ))}
      </div>
      <div class="tv-keyboard__row tv-keyboard__row--actions">
        <Key caption="Maiúsc." width={95} pressed={upperCase} onPress={() => setUpperCase((on) => !on)} />
        <Key caption="Espaço" width={95} onPress={() => type(" ")} />
        <Key caption="Apagar" width={95} onPress={() => setValue(deleteLast)} />
        <Key caption="Limpar" width={85} onPress={() => setValue("")} />
        <Key caption="Cancelar" width={105} onPress={() => entry.close()} />
        <Key caption="Concluir" width={110} onPress={() => entry.close(value)} />
      </div>
    </TvDialogFrame>
  );
}

interface KeyProps {
  caption: string;
  onPress: () => void;
  /**
   * Width in pixels; without it no inline style is set and the stylesheet decides.
   */
  width?: number;
  autofocus?: boolean;
  /**
   * Set only for a key that switches something on and off. Left undefined, `aria-pressed` is
   * omitted, so the other keys are not announced as toggles.
   */
  pressed?: boolean;
}

/**
 * The remote's key press and a click both run the same `onPress`, so the two ways of pressing
 * cannot drift apart.
 */
function Key({ caption, onPress, width, autofocus, pressed }: KeyProps) {
  return (
    <div
      class="tv-keyboard__key"
      role="button"
      tabIndex={0}
      style={width ? { width: `${width}px` } : undefined}
      data-autofocus={autofocus ? "" : undefined}
      aria-pressed={pressed}
      onKeyDown={pressKeyListener(onPress)}
      onClick={onPress}
    >
      {caption}
    </div>
  );
}
