import { readFileSync } from "node:fs";

/** How the TV app names itself to the TV platforms. */
export interface AppIdentity {
  /** webOS application id, in reverse domain form. */
  readonly id: string;
  readonly title: string;
  readonly vendor: string;
  /** Three numbers, as both platforms want it. */
  readonly version: string;
  /** Tizen: ten letters or digits naming the package, and the application id built on it. */
  readonly tizenPackageId: string;
  readonly tizenApplicationId: string;
  /** The W3C widget's id, an IRI that names the app. */
  readonly widgetId: string;
}

// Tizen reads each number of a widget's version as major.minor.micro with these limits; webOS accepts
// any three numbers without leading zeros, so a version fit for Tizen suits both.
const VERSION_LIMITS = [255, 255, 65535] as const;

/** The version in a package.json, refused unless both platforms can read it. */
export function readAppVersion(packageJsonPath: string): string {
  const parsed = JSON.parse(readFileSync(packageJsonPath, "utf8")) as { version?: unknown };
  const version = typeof parsed.version === "string" ? parsed.version : "";
  const parts = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(version)?.slice(1).map(Number);
  if (!parts || parts.some((part, i) => part > (VERSION_LIMITS[i] as number))) {
    throw new Error(`${packageJsonPath}: version "${version}" must be three numbers, at most 255.255.65535, for the TV packages`);
  }
  return version;
}

export function appIdentity(version: string): AppIdentity {
  return {
    id: "com.telvoratv.app",
    title: "TelvoraTV",
    vendor: "TelvoraTV",
    version,
    tizenPackageId: "TelvoraApp",
    tizenApplicationId: "TelvoraApp.TelvoraTV",
    widgetId: "http://telvoratv.com/tv",
  };
}
