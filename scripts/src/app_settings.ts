/**
 * The TV app's built-in settings, handed to the page at serve time so that one build runs against any
 * panel and Connect service.
 */
export interface AppSettings {
  /** The provider address prefilled on the sign-in screen. */
  readonly defaultPanelUrl: string;
  /** The Connect service's base URL; absent until a Connect service runs beside the app. */
  readonly connectUrl?: string;
  /** The host's relay for panels the page cannot read directly ("/relay/", on the page's own origin); absent without one. */
  readonly relayUrl?: string;
}

/** The exact text in the app's index.html that the host replaces with the settings. */
export const SETTINGS_PLACEHOLDER = '<meta name="telvora-settings" content="">';

const ATTRIBUTE_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Escapes text for a quoted HTML attribute value (either quote style). */
export function escapeHtmlAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ATTRIBUTE_ESCAPES[ch] ?? ch);
}

/** Only the known fields travel, so a caller's stray property never reaches the page. */
export function settingsJson(settings: AppSettings): string {
  const out: { defaultPanelUrl: string; connectUrl?: string; relayUrl?: string } = { defaultPanelUrl: settings.defaultPanelUrl };
  if (settings.connectUrl !== undefined) out.connectUrl = settings.connectUrl;
  if (settings.relayUrl !== undefined) out.relayUrl = settings.relayUrl;
  return JSON.stringify(out);
}

/**
 * Puts the settings into index.html. A page without the placeholder is refused: serving it would leave
 * the app silently without its settings.
 */
export function injectSettings(html: string, settings: AppSettings): string {
  const at = html.indexOf(SETTINGS_PLACEHOLDER);
  if (at === -1) {
    throw new Error(`index.html has no ${SETTINGS_PLACEHOLDER} placeholder: is this the TV app's build?`);
  }
  const meta = `<meta name="telvora-settings" content="${escapeHtmlAttribute(settingsJson(settings))}">`;
  return html.slice(0, at) + meta + html.slice(at + SETTINGS_PLACEHOLDER.length);
}
