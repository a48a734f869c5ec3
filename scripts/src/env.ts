/** What the environment may set for `npm start` and the system it starts. */
export type Env = Readonly<Record<string, string | undefined>>;

/** A setting that cannot be used as given; its message names the variable and what it accepts. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingError";
  }
}

function valueOf(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A TCP port from the environment: unset, empty and "0" all mean a free port. */
export function portSetting(env: Env, name: string): number {
  const value = valueOf(env, name);
  if (value === undefined) return 0;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new SettingError(`${name} must be a whole number from 0 to 65535 (0 picks a free port), not "${value}"`);
  }
  return Number(value);
}

export function hostSetting(env: Env, name = "HOST"): string {
  return valueOf(env, name) ?? "127.0.0.1";
}

// Messages about addresses never repeat the value: a mistyped one can still hold a password.
function parseHttpUrl(name: string, value: string): URL {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) {
    throw new SettingError(`${name} must be an http:// or https:// address, such as http://panel.example:8080`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new SettingError(`${name} must not carry a user name, password, query or fragment`);
  }
  return url;
}

/**
 * A provider address in the form the sign-in screen keeps: scheme, host and a non-default port, in
 * lower case, with no path and no trailing slash.
 */
export function panelUrlSetting(env: Env, name = "DEFAULT_PANEL_URL"): string | undefined {
  const value = valueOf(env, name);
  if (value === undefined) return undefined;
  const url = parseHttpUrl(name, value);
  if (url.pathname !== "/") {
    throw new SettingError(`${name} must be the panel's address without a path, such as http://panel.example:8080`);
  }
  return url.origin;
}

/** The Connect service's base URL, without a trailing slash. */
export function connectUrlSetting(env: Env, name = "DEFAULT_CONNECT_URL"): string | undefined {
  const value = valueOf(env, name);
  if (value === undefined) return undefined;
  const url = parseHttpUrl(name, value);
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

/** True for "1", "true" and "yes", in any case. */
export function flagSetting(env: Env, name: string): boolean {
  return /^(1|true|yes)$/i.test(valueOf(env, name) ?? "");
}

/** Web origins, comma-separated ("http://tv.example:8080,https://app.example"), each as scheme, host and port. */
export function originsSetting(env: Env, name: string): string[] {
  const value = valueOf(env, name);
  if (value === undefined) return [];
  return value
    .split(",")
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .map((part) => {
      const url = parseHttpUrl(name, part);
      if (url.pathname !== "/") throw new SettingError(`${name} must list origins only (scheme, host and port), without paths`);
      return url.origin;
    });
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];

/** A log level of the services' logger; `fallback` when unset. */
export function logLevelSetting(env: Env, name: string, fallback: string): string {
  const value = valueOf(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (!LOG_LEVELS.includes(value)) throw new SettingError(`${name} must be one of ${LOG_LEVELS.join(", ")}, not "${value}"`);
  return value;
}
