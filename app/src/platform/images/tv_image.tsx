import type { ComponentChild } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { imageCache, ImageLoadError, type ImageCache } from "./image_cache.ts";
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
}

/**
 * A network image drawn onto a canvas from the decoded-image cache. A canvas holds exactly its own
 * pixels at the shown size, and the cached bitmap can be closed the moment it leaves the cache; an
 * `<img>` of the original bytes would make the browser keep a full-size decode of every poster it
 * ever showed, out of reach of the cache's limit. SVGs are the exception: the browser rasterises a
 * vector at the element's size by itself, so they are drawn with a plain `<img>`.
 */
export function TvImage({ url, width, height, class: className, label, cache, fallback }: TvImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Whether an address is a vector, or failed, belongs to the address: a new size keeps the answer.
  const [vectorUrl, setVectorUrl] = useState<string | undefined>(undefined);
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  const vector = vectorUrl === url;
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
    (cache ?? imageCache()).acquire(url, pixelWidth, pixelHeight, { signal: controller.signal }).then(
      (lease) => {
        // The canvas copies the pixels, so the lease is only needed while drawing. The bitmap fits
        // the box whole; what it leaves free on one side stays transparent, split on both sides.
        const bitmap = lease.value;
        context?.drawImage(bitmap, Math.floor((target.width - bitmap.width) / 2), Math.floor((target.height - bitmap.height) / 2));
        lease.release();
      },
      (error: unknown) => {
        if (!(error instanceof ImageLoadError)) return;
        if (error.reason === "vector") setVectorUrl(url);
        // A failed picture shows the fallback; the next time the image is shown it tries again.
        else if (error.reason !== "aborted") setFailedUrl(url);
      },
    );
    return () => controller.abort();
  }, [url, pixelWidth, pixelHeight, cache, vector, failed]);

  const style = { width: `${width}px`, height: `${height}px` };
  if (failed && fallback !== undefined) return <>{fallback}</>;
  if (vector) {
    return (
      <img
        class={className}
        src={url}
        style={{ ...style, objectFit: "contain" }}
        alt={label ?? ""}
        decoding="async"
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

/** Device pixels per layout pixel: the display's own ratio times the zoom that makes logical pixels. */
function devicePixels(): number {
  if (typeof window === "undefined") return 1;
  const display = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  return display * screenScale(window.innerWidth, window.innerHeight);
}
