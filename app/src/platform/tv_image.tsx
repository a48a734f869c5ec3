import { useEffect, useRef, useState } from "preact/hooks";
import { imageCache, ImageLoadError, type ImageCache } from "./image_cache.ts";

export interface TvImageProps {
  readonly url: string;
  /** The size the image is shown at, in CSS pixels; it is decoded at this size in device pixels. */
  readonly width: number;
  readonly height: number;
  readonly class?: string;
  /** Read out instead of the picture; decorative when left out. */
  readonly label?: string;
  readonly cache?: ImageCache;
}

/**
 * A network image drawn onto a canvas from the decoded-image cache. A canvas holds exactly its own
 * pixels at the shown size, and the cached bitmap can be closed the moment it leaves the cache; an
 * `<img>` of the original bytes would make the browser keep a full-size decode of every poster it
 * ever showed, out of reach of the cache's limit. SVGs are the exception: the browser rasterises a
 * vector at the element's size by itself, so they are drawn with a plain `<img>`.
 */
export function TvImage({ url, width, height, class: className, label, cache }: TvImageProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [vector, setVector] = useState(false);
  const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const pixelWidth = Math.max(1, Math.round(width * ratio));
  const pixelHeight = Math.max(1, Math.round(height * ratio));

  useEffect(() => {
    setVector(false);
    const target = canvas.current;
    if (!target || !url) return;
    const context = target.getContext("2d");
    context?.clearRect(0, 0, target.width, target.height);
    const controller = new AbortController();
    (cache ?? imageCache()).acquire(url, pixelWidth, pixelHeight, { signal: controller.signal }).then(
      (lease) => {
        // The canvas copies the pixels, so the lease is only needed while drawing.
        context?.drawImage(lease.value, 0, 0);
        lease.release();
      },
      (error: unknown) => {
        if (error instanceof ImageLoadError && error.reason === "vector") setVector(true);
        // Other failures leave the tile's own background; the next time it is shown it tries again.
      },
    );
    return () => controller.abort();
  }, [url, pixelWidth, pixelHeight, cache]);

  const style = { width: `${width}px`, height: `${height}px` };
  if (vector) return <img class={className} src={url} style={style} alt={label ?? ""} decoding="async" />;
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
