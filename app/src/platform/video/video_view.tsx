import { useEffect, useRef } from "preact/hooks";
import type { VideoPlayer } from "./video_player.ts";

export interface VideoViewProps {
  /** The player whose picture is shown; nothing but black without one. */
  readonly player: VideoPlayer | undefined;
  readonly class?: string;
  /** How the picture fills the box (the element's `object-fit`); whole, with bars, when absent. */
  readonly fit?: "contain" | "cover" | "fill";
}

const BOX_STYLE = {
  position: "relative",
  width: "100%",
  height: "100%",
  overflow: "hidden",
  background: "#000",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/**
 * Shows a player's picture: its element placed in a black box that fills the container, the
 * picture centred and fitted whole. The screen sizes the container at the player's aspect ratio.
 *
 * The element belongs to the player and is only lent to the page. A browser pauses a video that
 * leaves the document, so keep this view mounted for as long as its player plays: a view that is
 * unmounted and mounted again with the same player brings the picture back paused.
 */
export function VideoView({ player, class: className, fit = "contain" }: VideoViewProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (player?.view) player.view.style.objectFit = fit;
  }, [player, fit]);

  useEffect(() => {
    const host = box.current;
    const view = player?.view;
    if (!host || !view) return;
    host.appendChild(view);
    return () => {
      if (view.parentNode === host) host.removeChild(view);
    };
  }, [player]);

  return <div ref={box} class={className} style={BOX_STYLE} />;
}
