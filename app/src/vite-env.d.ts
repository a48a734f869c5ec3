/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * The `VITE_` prefix exposes both to client code; either may be undefined.
   */
  readonly VITE_DEFAULT_PANEL_URL?: string;
  readonly VITE_DEFAULT_CONNECT_URL?: string;
}
