import type { GuideChannelRef } from "../../models/guide_programme.ts";
import type { XtreamMedia } from "../../models/xtream_models.ts";

/**
 * A live channel as the guide's data asks for it: by stream id, and by its `epg_channel_id` where
 * the list item carries one (the XMLTV guide names channels by it).
 */
export function guideChannelRef(media: XtreamMedia): GuideChannelRef {
  const epg = (media as XtreamMedia & { readonly epgChannelId?: unknown }).epgChannelId;
  return { streamId: media.id, epgChannelId: typeof epg === "string" ? epg : "" };
}
