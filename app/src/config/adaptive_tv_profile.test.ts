/*
 * Pins the clamping of insets and column counts below, inside and above their limits.
 */
import { describe, expect, it } from "vitest";
import { AdaptiveTvProfile } from "./adaptive_tv_profile.ts";

describe("AdaptiveTvProfile", () => {
  // 1280 gives 64, cut to 48; 200 gives 10, raised to 18.
  it.each([
    [1280, 48],
    [960, 48],
    [640, 32],
    [200, 18],
  ])("horizontalInset(%i) is %i", (width, inset) => expect(AdaptiveTvProfile.horizontalInset(width)).toBe(inset));

  it.each([
    [720, 28],
    [540, 27],
    [200, 12],
  ])("verticalInset(%i) is %i", (height, inset) => expect(AdaptiveTvProfile.verticalInset(height)).toBe(inset));

  // 349 / 175 floors to 1, while 350 reaches 2 exactly.
  it.each([
    [0, 1],
    [174, 1],
    [349, 1],
    [350, 2],
    [874, 4],
    [875, 5],
    [5000, 5],
  ])("gridColumns(%i) is %i", (width, columns) => expect(AdaptiveTvProfile.gridColumns(width)).toBe(columns));
});
