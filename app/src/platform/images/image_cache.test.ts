/*
 * Checks the decoded image cache in two layers. The LRU tests use fake bitmaps whose release
 * callback records names, so the order and moment of each release can be seen along with the byte
 * count. The ImageCache tests run against a local HTTP server that answers with SVG and counts
 * requests, which shows when a load is refused without reaching the network.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DecodedImageLru, decodedBytes, IMAGE_CACHE_LIMIT_BYTES, ImageCache, ImageLoadError, isVectorAddress, type ImageKey } from "./image_cache.ts";

interface Bitmap {
  readonly name: string;
  closed: boolean;
}

function setup(limitBytes: number) {
  const released: string[] = [];
  // The cache calls this when it lets go of a value for good; the list keeps the order of those
  // calls.
  const lru = new DecodedImageLru<Bitmap>(limitBytes, (bitmap) => {
    bitmap.closed = true;
    released.push(bitmap.name);
  });
  // Inserting hands back a lease. Releasing it at once leaves the cache as the only holder, so a
  // later eviction releases the bitmap immediately.
  const put = (url: string, width = 10, height = 10) => {
    const bitmap: Bitmap = { name: url, closed: false };
    lru.insert({ url, width, height }, bitmap).release();
    return bitmap;
  };
  return { lru, released, put };
}

/**
 * The default size matches put: 10 by 10 at 4 bytes a pixel is 400 bytes, the unit behind the
 * limits below.
 */
const key = (url: string, width = 10, height = 10): ImageKey => ({ url, width, height });

describe("DecodedImageLru", () => {
  it("starts at 48 MiB", () => {
    expect(IMAGE_CACHE_LIMIT_BYTES).toBe(50_331_648);
  });

  it.each([
    [1, 1, 4],
    [10, 10, 400],
    [320, 180, 230_400],
  ])("counts a %i×%i bitmap as %i bytes", (width, height, bytes) => {
    const { lru, put } = setup(1_000_000);
    put("a", width, height);
    expect(decodedBytes(width, height)).toBe(bytes);
    expect(lru.bytes).toBe(bytes);
  });

  it("keys by address and size together", () => {
    const { lru, put } = setup(10_000);
    put("a", 10, 10);
    const wide = put("a", 20, 10);
    put("b", 10, 10);
    expect(lru.size).toBe(3);
    expect(lru.acquire(key("a", 20, 10))?.value).toBe(wide);
    // The swapped size has the same byte count as the stored one but is still a different key.
    expect(lru.acquire(key("a", 10, 20))).toBeUndefined();
  });

  it("evicts the least recently used past the limit and releases them", () => {
    const { lru, released, put } = setup(1_200);
    put("a");
    put("b");
    put("c");
    // A lease taken and ended at once still counts as a use, so "b" becomes the oldest entry.
    lru.acquire(key("a"))?.release();
    put("d");
    expect(released).toEqual(["b"]);
    // Asking with has must not count as a use: the next eviction still takes "c" before "a",
    // although "a" is asked about first here.
    expect([..."acd"].every((url) => lru.has(key(url)))).toBe(true);
    expect(lru.bytes).toBe(1_200);
    // This entry needs 800 bytes, so two entries of 400 have to go, leaving 400 + 800 = 1,200,
    // exactly the limit.
    put("e", 20, 10);
    expect(released).toEqual(["b", "c", "a"]);
    expect(lru.bytes).toBe(1_200);
  });

  it("does not keep a value larger than the whole limit, and releases it when its lease ends", () => {
    const { lru, released, put } = setup(1_000);
    put("a");
    // The value takes 1,600 bytes against a limit of 1,000. It must not push out "a", whose 400
    // bytes are still counted at the end.
    const lease = lru.insert(key("huge", 20, 20), { name: "huge", closed: false });
    expect(lru.has(key("huge", 20, 20))).toBe(false);
    expect(lease.value.closed).toBe(false);
    expect(released).toEqual([]);
    lease.release();
    expect(released).toEqual(["huge"]);
    expect(lru.bytes).toBe(400);
  });

  it("closes an evicted value only after its last lease ends", () => {
    const { lru, released, put } = setup(400);
    put("a");
    const first = lru.acquire(key("a"));
    const second = first?.retain();
    put("b");
    expect(lru.has(key("a"))).toBe(false);
    // Only "b" is counted here; an evicted value leaves the total even while leases keep it open.
    expect(lru.bytes).toBe(400);
    first?.release();
    // Ending the same lease twice must count once, or it would use up the hold of the second lease
    // and close the bitmap too early.
    first?.release();
    expect(released).toEqual([]);
    second?.release();
    expect(released).toEqual(["a"]);
  });

  it("releases a replaced value and everything on clear", () => {
    const { lru, released, put } = setup(10_000);
    put("a");
    put("a");
    put("b");
    expect(released).toEqual(["a"]);
    lru.clear();
    // The three are the replaced "a", its successor and "b".
    expect(released).toHaveLength(3);
    expect(lru.bytes).toBe(0);
    expect(lru.size).toBe(0);
  });
});

describe("SVG addresses", () => {
  // Only the path's ending decides, in either letter case; a query or fragment after it is
  // ignored, and a file name inside the query does not count.
  it.each([
    ["http://panel/images/live/1.svg", true],
    ["http://panel/images/live/1.SVG?size=2", true],
    ["http://panel/logo.svg#top", true],
    ["http://panel/images/live/1.png", false],
    ["http://panel/images/svg", false],
    ["http://panel/logo.svg.png", false],
    ["http://panel/get?file=logo.svg", false],
  ])("%s names a vector: %s", (url, vector) => {
    expect(isVectorAddress(url)).toBe(vector);
  });
});

describe("ImageCache with SVG answers", () => {
  // Requests per path, so that a test sees which loads reached the server.
  const hits = new Map<string, number>();
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      hits.set(path, (hits.get(path) ?? 0) + 1);
      response.writeHead(200, { "content-type": "image/svg+xml; charset=utf-8" }).end('<svg xmlns="http://www.w3.org/2000/svg"/>');
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Turns the outcome of a load into a string, so a refusal can be compared by its reason and an
  // unexpected success reads "loaded".
  const reason = (loading: Promise<unknown>) =>
    loading.then(
      () => "loaded",
      (error: unknown) => (error instanceof ImageLoadError ? error.reason : String(error)),
    );

  it("refuses an .svg address without a request", async () => {
    const cache = new ImageCache();
    expect(await reason(cache.acquire(`${origin}/logo.svg`, 10, 10))).toBe("vector");
    // No count for the path means that the request never left the cache.
    expect(hits.get("/logo.svg")).toBeUndefined();
  });

  it("asks an address that does not tell once, then remembers its answer was an SVG", async () => {
    const cache = new ImageCache();
    const url = `${origin}/artwork/7`;
    // Nothing in this address reveals the format, so the cache can learn it only from the content
    // type of the first answer.
    expect(cache.isVector(url)).toBe(false);
    expect(await reason(cache.acquire(url, 10, 10))).toBe("vector");
    expect(cache.isVector(url)).toBe(true);
    // At another size too: being a vector belongs to the address.
    expect(await reason(cache.acquire(url, 20, 30))).toBe("vector");
    expect(hits.get("/artwork/7")).toBe(1);
  });
});
