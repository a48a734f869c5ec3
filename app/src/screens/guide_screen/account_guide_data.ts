/*
 * Makes a function that gives the guide data of one account, found by the key its favorites use.
 */
import type { GuideChannelRef } from "../../models/guide_programme.ts";
import type { XtreamCredentials } from "../../models/xtream_models.ts";
import { systemClock } from "../../platform/clock.ts";
import { defaultSqliteOpener } from "../../platform/sqlite/sqlite.ts";
import { favoritesAccountKey } from "../../services/favorite_ids.ts";
import type { GuideData } from "../../services/guide/guide_data.ts";
import { guideDataFor, type GuideRepository } from "../../services/guide/guide_data_for.ts";

/** The guide's data for one account's panel, whichever source it serves; the guide's lists share it. */
export function accountGuideData(repository: GuideRepository, credentials: XtreamCredentials): (channels: readonly GuideChannelRef[]) => GuideData {
  // None of this runs until the returned function is called; each call then asks `guideDataFor`
  // again, with a key worked out from the same credentials.
  return () => guideDataFor(repository, { accountKey: favoritesAccountKey(credentials), opener: defaultSqliteOpener(), clock: systemClock });
}
