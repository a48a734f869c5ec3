/**
 * Settings fixed when the app is served: the host writes them into the page's
 * `<meta name="telvora-settings">`, so one build runs against any panel or Connect service.
 */
export interface BuiltInSettings {
  /** The provider address prefilled on sign-in. */
  readonly defaultPanelUrl: string;
  /** The Connect service used until the user chooses another. */
  readonly connectUrl: string;
}

// Used when the page is served without settings; a build can set them with VITE_DEFAULT_PANEL_URL
// and VITE_DEFAULT_CONNECT_URL.
const FALLBACK: BuiltInSettings = {
  defaultPanelUrl: import.meta.env?.VITE_DEFAULT_PANEL_URL ?? "http://127.0.0.1:8080",
  connectUrl: import.meta.env?.VITE_DEFAULT_CONNECT_URL ?? "http://127.0.0.1:8090/connect",
};

export function parseBuiltInSettings(content: string | null | undefined): BuiltInSettings {
  let parsed: unknown;
  try {
    parsed = content ? JSON.parse(content) : {};
  } catch {
    parsed = {};
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const text = (key: keyof BuiltInSettings) => {
    const value = record[key];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : FALLBACK[key];
  };
  return { defaultPanelUrl: text("defaultPanelUrl"), connectUrl: text("connectUrl") };
}

export function readBuiltInSettings(doc: Document = document): BuiltInSettings {
  return parseBuiltInSettings(doc.querySelector('meta[name="telvora-settings"]')?.getAttribute("content"));
}
