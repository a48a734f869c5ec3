/**
 * Network images decoded at the size they are shown, kept in a cache bounded by the bytes of the
 * decoded bitmaps rather than by a count: a poster grid of 100,000 items must not grow the page's
 * memory, and one 1920×1080 backdrop weighs as much as a hundred small channel logos.
 *
 * The core (`DecodedImageLru`) is pure and works on any value with an owner-supplied release step,
 * so its rules are tested in Node; `ImageCache` adds the browser's fetch and decode around it.
 */

import { pagePanelRelay } from "../net/page_panel_relay.ts";

/** The decoded-image limit the app starts with: 48 MiB. */
export const IMAGE_CACHE_LIMIT_BYTES = 48 * 1024 * 1024;

/** One decoded image: its address and the bitmap size in device pixels. */
export interface ImageKey {
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

/** Bytes of a decoded RGBA bitmap of this size. */
export function decodedBytes(width: number, height: number): number {
  return width * height * 4;
}

function keyText(key: ImageKey): string {
  return `${key.width}x${key.height} ${key.url}`;
}

/**
 * Use of a cached value. The value stays valid until `release`; an entry evicted while leased is
 * only released to its owner once its last lease ends, so a value being drawn is never closed.
 */
export interface ImageLease<V> {
  readonly value: V;
  /** Another lease on the same value, released on its own. */
  retain(): ImageLease<V>;
  /** Ends this lease; later calls do nothing. */
  release(): void;
}

interface Entry<V> {
  readonly id: string;
  readonly value: V;
  readonly bytes: number;
  leases: number;
  cached: boolean;
}

/** A least-recently-used map of decoded values, bounded by `decodedBytes` of its keys. */
export class DecodedImageLru<V> {
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  private readonly _entries = new Map<string, Entry<V>>();
  private _bytes = 0;

  constructor(
    readonly limitBytes: number,
    /** Frees a value the cache no longer holds and nobody leases (e.g. `ImageBitmap.close`). */
    private readonly _release: (value: V) => void,
  ) {
    if (!(limitBytes >= 0)) throw new RangeError("the image cache limit must be a number of bytes");
  }

  /** Bytes of the values the cache holds (leased values it evicted no longer count). */
  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._entries.size;
  }

  has(key: ImageKey): boolean {
    return this._entries.has(keyText(key));
  }

  /** A lease on the cached value, which becomes the most recently used; undefined when absent. */
  acquire(key: ImageKey): ImageLease<V> | undefined {
    const id = keyText(key);
    const entry = this._entries.get(id);
    if (!entry) return undefined;
    this._entries.delete(id);
    this._entries.set(id, entry);
    return this._lease(entry);
  }

  /**
   * Takes ownership of `value` and returns a lease on it. The least recently used entries leave
   * until the cache fits its limit again; a value larger than the whole limit is not kept at all
   * and is released as soon as its lease ends. A value already cached under the key is replaced.
   */
  insert(key: ImageKey, value: V): ImageLease<V> {
    const id = keyText(key);
    const previous = this._entries.get(id);
    if (previous) this._drop(previous);
    const entry: Entry<V> = { id, value, bytes: decodedBytes(key.width, key.height), leases: 0, cached: false };
    const lease = this._lease(entry);
    if (entry.bytes <= this.limitBytes) {
      entry.cached = true;
      this._entries.set(id, entry);
      this._bytes += entry.bytes;
      for (const oldest of this._entries.values()) {
        if (this._bytes <= this.limitBytes) break;
        this._drop(oldest);
      }
    }
    return lease;
  }

  /** Drops every entry; leased values are released when their leases end. */
  clear(): void {
    for (const entry of [...this._entries.values()]) this._drop(entry);
  }

  private _drop(entry: Entry<V>): void {
    this._entries.delete(entry.id);
    this._bytes -= entry.bytes;
    entry.cached = false;
    if (entry.leases === 0) this._release(entry.value);
  }

  private _lease(entry: Entry<V>): ImageLease<V> {
    entry.leases++;
    let ended = false;
    return {
      value: entry.value,
      retain: () => this._lease(entry),
      release: () => {
        if (ended) return;
        ended = true;
        entry.leases--;
        if (entry.leases === 0 && !entry.cached) this._release(entry.value);
      },
    };
  }
}

export type ImageLoadFailure =
  /** The server answered with a status other than 2xx. */
  | "http"
  /** No answer, or a CORS check the server did not pass. */
  | "network"
  /** The bytes are not an image the browser can decode. */
  | "decode"
  /**
   * An SVG: vectors cannot go to `createImageBitmap`, and the browser rasterises them at the size of
   * the element anyway, so they are drawn with a plain `<img>` and not cached here.
   */
  | "vector"
  /** The caller's signal ended the request. */
  | "aborted";

export class ImageLoadError extends Error {
  constructor(
    readonly reason: ImageLoadFailure,
    options?: { cause?: unknown },
  ) {
    super(`image load failed: ${reason}`, options);
    this.name = "ImageLoadError";
  }
}

interface Waiter {
  resolve(lease: ImageLease<ImageBitmap>): void;
  reject(error: ImageLoadError): void;
}

interface Flight {
  readonly controller: AbortController;
  readonly waiters: Set<Waiter>;
  abandoned: boolean;
}

/**
 * Whether an address names an SVG by its path (".svg" in any case, before a query or a fragment):
 * such a picture goes straight to an `<img>`, without a fetch here that could only refuse it.
 */
export function isVectorAddress(url: string): boolean {
  const end = url.search(/[?#]/);
  return /\.svg$/i.test(end < 0 ? url : url.slice(0, end));
}

/** Addresses remembered as SVG by their answer: a grid's worth many times over, in a few dozen KiB. */
const REMEMBERED_VECTORS = 1000;

/** Fetches and decodes network images into a `DecodedImageLru` of `ImageBitmap`s. */
export class ImageCache {
  private readonly _lru: DecodedImageLru<ImageBitmap>;
  // One load per key: a grid that asks twice for the same tile before the first answer shares it.
  private readonly _flights = new Map<string, Flight>();
  // Addresses that did not say they were SVG but answered as one, oldest first.
  private readonly _vectors = new Set<string>();

  /**
   * @param route The address a picture is actually fetched from: a panel the browser may not read
   *   directly serves its pictures through the host's relay too.
   */
  constructor(
    limitBytes: number = IMAGE_CACHE_LIMIT_BYTES,
    readonly route: (url: string) => string = (url) => url,
  ) {
    this._lru = new DecodedImageLru<ImageBitmap>(limitBytes, (bitmap) => bitmap.close());
  }

  get limitBytes(): number {
    return this._lru.limitBytes;
  }

  get bytes(): number {
    return this._lru.bytes;
  }

  get size(): number {
    return this._lru.size;
  }

  has(url: string, width: number, height: number): boolean {
    return this._lru.has({ url, width, height });
  }

  /** Whether the picture at `url` is known to be an SVG, by its address or an earlier answer. */
  isVector(url: string): boolean {
    return isVectorAddress(url) || this._vectors.has(url);
  }

  /**
   * The image at `url` decoded to `width`×`height` device pixels, from the cache or loaded. The
   * bitmap stays valid until the lease is released: draw it, then release it. A failure is never
   * cached, so a later request tries again.
   */
  acquire(url: string, width: number, height: number, options: { signal?: AbortSignal } = {}): Promise<ImageLease<ImageBitmap>> {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
      return Promise.reject(new RangeError(`an image is decoded at a whole number of pixels, not ${width}×${height}`));
    }
    if (this.isVector(url)) return Promise.reject(new ImageLoadError("vector"));
    const key: ImageKey = { url, width, height };
    const cached = this._lru.acquire(key);
    if (cached) return Promise.resolve(cached);
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(new ImageLoadError("aborted"));

    const id = keyText(key);
    let flight = this._flights.get(id);
    if (!flight) flight = this._start(key, id);
    const shared = flight;
    return new Promise<ImageLease<ImageBitmap>>((resolve, reject) => {
      const onAbort = () => {
        shared.waiters.delete(waiter);
        reject(new ImageLoadError("aborted"));
        // Nobody wants it any more: stop the download instead of decoding into the void.
        if (shared.waiters.size === 0 && !shared.abandoned) {
          shared.abandoned = true;
          this._flights.delete(id);
          shared.controller.abort();
        }
      };
      const waiter: Waiter = {
        resolve(lease) {
          signal?.removeEventListener("abort", onAbort);
          resolve(lease);
        },
        reject(error) {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      };
      shared.waiters.add(waiter);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /** Drops every cached bitmap; those still leased are closed when their leases end. */
  clear(): void {
    this._lru.clear();
  }

  private _rememberVector(url: string): void {
    this._vectors.add(url);
    for (const oldest of this._vectors) {
      if (this._vectors.size <= REMEMBERED_VECTORS) break;
      this._vectors.delete(oldest);
    }
  }

  private _start(key: ImageKey, id: string): Flight {
    const flight: Flight = { controller: new AbortController(), waiters: new Set(), abandoned: false };
    this._flights.set(id, flight);
    decode(this.route(key.url), key, flight.controller.signal).then(
      (bitmap) => {
        if (flight.abandoned) {
          bitmap.close();
          return;
        }
        this._flights.delete(id);
        // The load's own lease keeps an image larger than the limit alive until every waiter holds one.
        const lease = this._lru.insert(key, bitmap);
        for (const waiter of flight.waiters) waiter.resolve(lease.retain());
        lease.release();
      },
      (error: unknown) => {
        if (flight.abandoned) return;
        this._flights.delete(id);
        const failure = error instanceof ImageLoadError ? error : new ImageLoadError("network", { cause: error });
        if (failure.reason === "vector") this._rememberVector(key.url);
        for (const waiter of flight.waiters) waiter.reject(failure);
      },
    );
    return flight;
  }
}

async function decode(address: string, key: ImageKey, signal: AbortSignal): Promise<ImageBitmap> {
  let blob: Blob;
  try {
    // Read across origins (the page needs the bytes), without cookies.
    const response = await fetch(address, { mode: "cors", credentials: "omit", signal });
    if (!response.ok) throw new ImageLoadError("http");
    if (isSvg(response.headers.get("content-type"))) throw new ImageLoadError("vector");
    blob = await response.blob();
  } catch (error) {
    if (error instanceof ImageLoadError) throw error;
    throw new ImageLoadError(signal.aborted ? "aborted" : "network", { cause: error });
  }
  if (isSvg(blob.type)) throw new ImageLoadError("vector");
  let full: ImageBitmap | undefined;
  try {
    // Fitted whole inside the box, never stretched: the picture's own shape decides which side of
    // the box it fills. The full-size decode lives only until the scaled copy exists.
    full = await createImageBitmap(blob);
    const fitted = containedSize(full.width, full.height, key.width, key.height);
    return await createImageBitmap(full, { resizeWidth: fitted.width, resizeHeight: fitted.height, resizeQuality: "low" });
  } catch (error) {
    throw new ImageLoadError("decode", { cause: error });
  } finally {
    full?.close();
  }
}

/** The largest size with the picture's proportions that fits inside the box, at least 1×1. */
function containedSize(width: number, height: number, boxWidth: number, boxHeight: number): { width: number; height: number } {
  const scale = Math.min(boxWidth / width, boxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function isSvg(contentType: string | null): boolean {
  return contentType !== null && contentType.split(";")[0]?.trim().toLowerCase() === "image/svg+xml";
}

let shared: ImageCache | undefined;

/**
 * The app's one image cache, made on first use: the sign-in screen shows no pictures, so neither the
 * cache nor its code weighs on the first page.
 */
export function imageCache(): ImageCache {
  return (shared ??= new ImageCache(IMAGE_CACHE_LIMIT_BYTES, (url) => pagePanelRelay().route(url)));
}
