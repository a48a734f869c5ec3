import { describe, expect, it } from "vitest";
import { screenScale } from "./screen.ts";

describe("screenScale", () => {
  it.each([
    [1920, 1080, 2],
    [1280, 720, 1280 / 960],
    [960, 540, 1],
    // Wider than 16:9: the height decides, so nothing is cut at the bottom.
    [2560, 1080, 2],
    // Smaller than a TV: never shrunk.
    [800, 600, 1],
  ])("%i×%i draws a logical pixel as %f CSS pixels", (width, height, expected) => {
    expect(screenScale(width, height)).toBeCloseTo(expected, 6);
  });
});
