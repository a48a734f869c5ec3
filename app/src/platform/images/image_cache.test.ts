import { describe, expect, it } from "vitest";
import { DecodedImageLru, decodedBytes, IMAGE_CACHE_LIMIT_BYTES, type ImageKey } from "./image_cache.ts";

interface Bitmap {
  readonly name: string;
  closed: boolean;
}

function setup(limitBytes: number) {
  const released: string[] = [];
  const lru = new DecodedImageLru<Bitmap>(limitBytes, (bitmap) => {
    bitmap.closed = true;
    released.push(bitmap.name);
  });
  const put = (url: string, width = 10, height = 10) => {
    const bitmap: Bitmap = { name: url, closed: false };
    lru.insert({ url, width, height }, bitmap).release();
    return bitmap;
  };
  return { lru, released, put };
}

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
    expect(lru.acquire(key("a", 10, 20))).toBeUndefined();
  });

  it("evicts the least recently used past the limit and releases them", () => {
    const { lru, released, put } = setup(1_200);
    put("a");
    put("b");
    put("c");
    lru.acquire(key("a"))?.release();
    put("d");
    expect(released).toEqual(["b"]);
    expect([..."acd"].every((url) => lru.has(key(url)))).toBe(true);
    expect(lru.bytes).toBe(1_200);
    put("e", 20, 10);
    expect(released).toEqual(["b", "c", "a"]);
    expect(lru.bytes).toBe(1_200);
  });

  it("does not keep a value larger than the whole limit, and releases it when its lease ends", () => {
    const { lru, released, put } = setup(1_000);
    put("a");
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
    expect(lru.bytes).toBe(400);
    first?.release();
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
    expect(released).toHaveLength(3);
    expect(lru.bytes).toBe(0);
    expect(lru.size).toBe(0);
  });
});
