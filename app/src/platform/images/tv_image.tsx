import type { ComponentChild } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { imageCache, ImageLoadError, type ImageCache } from "./image_cache.ts";
import { picturePacer } from "./picture_pacer.ts";
import { screenScale } from "../pages/screen.ts";

export interface TvImageProps {
  readonly url: string;
  /** The size the image is shown at, in CSS pixels; it is decoded at this size in device pixels. */
  readonly width: number;
  readonly height: number;
  readonly class?: string;
  /** Read out instead of the picture; decorative when left out. */
  readonly label?: string;
  readonly cache?: ImageCache;
  /** Shown instead when the picture cannot be loaded. */
  readonly fallback?: ComponentChild;
  /**
   * The radius of the box's top corners, in CSS pixels, when the picture sits in the rounded top of
   * a card: the picture is cut to them itself. A card clipping its content to rounded corners would
   * cost the compositor a mask for every canvas it holds, and each frame the work of them all.
   */
  readonly topRadius?: number;
}

/**
 * A network image drawn onto a canvas from the decoded-image cache. A canvas holds exactly its own
 * pixels at the shown size, and the cached bitmap can be closed the moment it leaves the cache; an
 * `<img>` of the original bytes would make the browser keep a full-size decode of every poster it
 * ever showed, out of reach of the cache's limit. SVGs are the exception: the browser rasterises a
 * vector at the element's size by itself, so they are drawn with a plain `<img>`, at once when the
 * address or an earlier answer says so (no fetch first), else once the cache's fetch found one.
 *
 * Either way a loaded picture comes onto the screen in a frame of its own (the page's PicturePacer):
 * its first paint is main-thread work, an SVG's above all, and a row of pictures painted in one frame
 * would make a key pressed meanwhile wait. Until then the `<img>` stays hidden, and is not painted.
 */
export function TvImage({ url, width, height, class: className, label, cache, fallback, topRadius = 0 }: TvImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Whether an address is a vector, or failed, belongs to the address: a new size keeps the answer.
  const [vectorUrl, setVectorUrl] = useState<string | undefined>(undefined);
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const [shownVectorUrl, setShownVectorUrl] = useState<string | undefined>(undefined);
  const cancelReveal = useRef<(() => void) | undefined>(undefined);
  const images = cache ?? imageCache();
  const vector = vectorUrl === url || images.isVector(url);
  const failed = failedUrl === url;
  const ratio = devicePixels();
  const pixelWidth = Math.max(1, Math.round(width * ratio));
  const pixelHeight = Math.max(1, Math.round(height * ratio));

  useEffect(() => {
    const target = canvas.current;
    if (!target || !url || vector || failed) return;
    const context = target.getContext("2d");
    context?.clearRect(0, 0, target.width, target.height);
    const controller = new AbortController();
    let undrawn: { release(): void } | undefined;
    let cancelDraw: (() => void) | undefined;
    images.acquire(url, pixelWidth, pixelHeight, { signal: controller.signal }).then(
      (lease) => {
        if (controller.signal.aborted) {
          lease.release();
          return;
        }
        undrawn = lease;
        cancelDraw = picturePacer().enqueue(() => {
          undrawn = undefined;
          // The canvas copies the pixels, so the lease is only needed while drawing. The bitmap fits
          // the box whole; what it leaves free on one side stays transparent, split on both sides.
          const bitmap = lease.value;
          if (context) {
            context.save();
            if (topRadius > 0) clipTopCorners(context, target.width, target.height, topRadius * (target.width / width));
            context.drawImage(bitmap, Math.floor((target.width - bitmap.width) / 2), Math.floor((target.height - bitmap.height) / 2));
            context.restore();
          }
          lease.release();
        });
      },
      (error: unknown) => {
        if (!(error instanceof ImageLoadError)) return;
        if (error.reason === "vector") setVectorUrl(url);
        // A failed picture shows the fallback; the next time the image is shown it tries again.
        else if (error.reason !== "aborted") setFailedUrl(url);
      },
    );
    return () => {
      controller.abort();
      cancelDraw?.();
      undrawn?.release();
    };
  }, [url, pixelWidth, pixelHeight, images, vector, failed, width, topRadius]);
  // A reveal still queued belongs to the address it was loaded for.
  useEffect(() => () => cancelReveal.current?.(), [url]);

  const style = { width: `${width}px`, height: `${height}px`, ...(topRadius > 0 ? { borderRadius: `${topRadius}px ${topRadius}px 0 0` } : {}) };
  if (failed && fallback !== undefined) return <>{fallback}</>;
  if (vector) {
    const onLoad = () => {
      cancelReveal.current?.();
      cancelReveal.current = picturePacer().enqueue(() => setShownVectorUrl(url));
    };
    return (
      <img
        class={className}
        src={images.route(url)}
        style={{ ...style, objectFit: "contain", visibility: shownVectorUrl === url ? "visible" : "hidden" }}
        alt={label ?? ""}
        decoding="async"
        onLoad={onLoad}
        onError={() => setFailedUrl(url)}
      />
    );
  }
  return (
    <canvas
      ref={canvas}
      class={className}
      width={pixelWidth}
      height={pixelHeight}
      style={style}
      role={label === undefined ? undefined : "img"}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
    />
  );
}

/** Limits drawing to the box with its top corners rounded to `radius` (device pixels). */
function clipTopCorners(context: CanvasRenderingContext2D, width: number, height: number, radius: number): void {
  const r = Math.min(radius, width / 2, height);
  context.beginPath();
  context.moveTo(0, height);
  context.lineTo(0, r);
  context.arcTo(0, 0, r, 0, r);
  context.lineTo(width - r, 0);
  context.arcTo(width, 0, width, r, r);
  context.lineTo(width, height);
  context.closePath();
  context.clip();
}

/** Device pixels per layout pixel: the display's own ratio times the zoom that makes logical pixels. */
function devicePixels(): number {
  if (typeof window === "undefined") return 1;
  const display = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return display * screenScale(window.innerWidth, window.innerHeight);
}
