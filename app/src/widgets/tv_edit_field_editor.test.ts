/*
 * Runs the edit dialog's round trip on a real navigator without rendering: each case opens the
 * editor, pops the dialog with or without a result, and reads the controller afterwards.
 */
import { describe, expect, it } from "vitest";
import { TextController } from "../platform/pages/listenable.ts";
import { TvNavigator, type Route } from "../platform/pages/navigator.ts";
import { TvEditField } from "./tv_edit_field.tsx";

const page = (label: string): Route => ({ kind: "page", label, render: () => null });

/**
 * The asking page lies above a root page, so a case can pop it too. Its entry is taken before any
 * dialog opens, while it is still on top.
 */
function openerOnStack() {
  const navigator = new TvNavigator(page("root"));
  void navigator.push(page("sign-in"));
  return { navigator, scope: { navigator, entry: navigator.top } };
}

describe("TvEditField.openEditor", () => {
  it("puts a saved text into the holder, unchanged, and leaves it alone on cancel", async () => {
    const { navigator, scope } = openerOnStack();
    const controller = new TextController("antes");
    const saved = TvEditField.openEditor(scope, controller, "Seu usuário", "Usuário");
    expect(navigator.top.route.label).toBe("TvEditDialog");
    navigator.pop("  depois ");
    // The text is written only after the awaited push resumes, so the controller must not be read
    // before this.
    await saved;
    expect(controller.text).toBe("  depois ");

    const cancelled = TvEditField.openEditor(scope, controller, "Seu usuário", "Usuário");
    navigator.pop();
    await cancelled;
    expect(controller.text).toBe("  depois ");
  });

  it("empties the holder when an empty text is saved", async () => {
    const { navigator, scope } = openerOnStack();
    const controller = new TextController("maria");
    const saved = TvEditField.openEditor(scope, controller, "", "Usuário");
    navigator.pop("");
    await saved;
    expect(controller.text).toBe("");
  });

  it("drops the text when the page that asked is gone by the time it arrives", async () => {
    const { navigator, scope } = openerOnStack();
    const controller = new TextController("maria");
    const saved = TvEditField.openEditor(scope, controller, "", "Usuário", { secret: true });
    // The first pop closes the dialog with a text and the second removes the asking page. Both run
    // before `openEditor` resumes, so it finds the entry unmounted and skips the write.
    navigator.pop("nova");
    navigator.pop();
    await saved;
    expect(controller.text).toBe("maria");
  });
});
