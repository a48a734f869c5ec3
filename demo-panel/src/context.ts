import type { PanelCatalogs } from "./catalogs.ts";
import type { FaultSettings, FaultSwitches } from "./faults.ts";
import type { Response } from "./http_util.ts";
import type { MediaFile } from "./media.ts";
import type { StreamTokens } from "./stream_tokens.ts";

/** One request to player_api.php as the panel received it; the password's value is never kept. */
export interface ApiRequestRecord {
  readonly method: string;
  readonly action: string;
  /** Query parameters in the order sent, decoded; the value of `password` reads "***". */
  readonly params: ReadonlyArray<readonly [string, string]>;
}

/** What every route needs from the running panel. */
export interface PanelContext {
  /** The catalogs; `catalogs.of(account)` is the one an account sees. */
  readonly catalogs: PanelCatalogs;
  readonly faults: FaultSwitches;
  readonly media: ReadonlyMap<string, MediaFile>;
  readonly clock: () => number;
  readonly host: string;
  readonly port: number;
  /** The balancer's origin, for example http://127.0.0.1:PORT. */
  readonly redirectUrl: string;
  readonly tokens: StreamTokens;
  record(request: ApiRequestRecord): void;
}

/** Waits `ms`, or less when the client goes away first. */
export function pause(ms: number, res: Response): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      res.off("close", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    res.on("close", done);
  });
}

/** Applies the delay of a fault; false when the client left meanwhile. */
export async function delayFor(fault: FaultSettings | null, res: Response): Promise<boolean> {
  if (fault && fault.delayMs > 0) await pause(fault.delayMs, res);
  return !res.destroyed;
}
