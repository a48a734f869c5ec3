/**
 * Settings fixed when the app is served: the host writes them into the page's
 * `<meta name="telvora-settings">`, so one build runs against any panel or Connect service.
 */
export interface BuiltInSettings {
  /** The provider address prefilled on sign-in. */
  readonly defaultPanelUrl: string;
  /** The Connect service used until the user chooses another. */
  readonly connectUrl: string;
  /**
   * The host's relay for panels the browser may not read directly, as an absolute address ending in
   * "/"; undefined where the page was not served by the app's host (a packaged TV app).
   */
  readonly relayUrl: string | undefined;
}

type FixedSetting = "defaultPanelUrl" | "connectUrl";

// Used when the page is served without settings; a build can set them with VITE_DEFAULT_PANEL_URL
// and VITE_DEFAULT_CONNECT_URL.
const FALLBACK: Readonly<Record<FixedSetting, string>> = {
  defaultPanelUrl: import.meta.env?.VITE_DEFAULT_PANEL_URL ?? "http://127.0.0.1:8080",
  connectUrl: import.meta.env?.VITE_DEFAULT_CONNECT_URL ?? "http://127.0.0.1:8090/connect",
};

/** `baseUri` resolves a relay given as a path on the page's own origin. */
export function parseBuiltInSettings(content: string | null | undefined, baseUri?: string): BuiltInSettings {
  let parsed: unknown;
  try {
    parsed = content ? JSON.parse(content) : {};
  } catch {
    parsed = {};
  }
  const record = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
  const given = (key: string): string | undefined => {
    const value = record[key];
    return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
  };
  return {
    defaultPanelUrl: given("defaultPanelUrl") ?? FALLBACK.defaultPanelUrl,
    connectUrl: given("connectUrl") ?? FALLBACK.connectUrl,
    relayUrl: relayAddress(given("relayUrl"), baseUri),
  };
}

function relayAddress(text: string | undefined, baseUri: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    const url = new URL(text, baseUri);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.href.endsWith("/") ? url.href : `${url.href}/`;
  } catch {
    return undefined;
  }
}

export function readBuiltInSettings(doc: Document = document): BuiltInSettings {
  return parseBuiltInSettings(doc.querySelector('meta[name="telvora-settings"]')?.getAttribute("content"), doc.baseURI);
}
