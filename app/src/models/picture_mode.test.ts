import { describe, expect, it } from "vitest";
import { nextPictureMode, pictureBox, pictureModeLabel, pictureModeOf, PictureMode, type PictureBox } from "./picture_mode.ts";

describe("picture mode", () => {
  it("cycles through every mode and back to the first, each named", () => {
    const seen: string[] = [];
    let mode: PictureMode = PictureMode.fit;
    for (let press = 0; press < 5; press++) {
      seen.push(pictureModeLabel(mode));
      mode = nextPictureMode(mode);
    }
    expect(seen).toEqual(["Ajustar", "Preencher", "16:9", "4:3", "Ajustar"]);
  });

  it.each([
    ["fill", PictureMode.fill],
    ["standard", PictureMode.standard],
    ["cover", undefined],
    [undefined, undefined],
  ])("reads the stored %s", (text, mode) => {
    expect(pictureModeOf(text)).toBe(mode);
  });
});

describe("pictureBox", () => {
  const TV = { width: 960, height: 540 };
  const SQUARE = { width: 800, height: 800 };
  it.each<[string, PictureMode, { width: number; height: number }, number, PictureBox]>([
    ["fit: a wide picture fills a wide screen", PictureMode.fit, TV, 16 / 9, { width: 960, height: 540, fit: "contain" }],
    ["fit: a 4:3 picture has bars at its sides", PictureMode.fit, TV, 4 / 3, { width: 720, height: 540, fit: "contain" }],
    ["fit: a cinema picture has bars above and below", PictureMode.fit, TV, 2.4, { width: 960, height: 400, fit: "contain" }],
    ["fit: an unknown shape counts as 16:9", PictureMode.fit, SQUARE, 0, { width: 800, height: 450, fit: "contain" }],
    ["fill: the whole screen, cropped", PictureMode.fill, TV, 4 / 3, { width: 960, height: 540, fit: "cover" }],
    ["16:9: a 4:3 picture stretched wide", PictureMode.wide, TV, 4 / 3, { width: 960, height: 540, fit: "fill" }],
    ["16:9 on a square screen", PictureMode.wide, SQUARE, 4 / 3, { width: 800, height: 450, fit: "fill" }],
    ["4:3: a wide picture squeezed", PictureMode.standard, TV, 16 / 9, { width: 720, height: 540, fit: "fill" }],
    ["4:3 on a square screen", PictureMode.standard, SQUARE, 16 / 9, { width: 800, height: 600, fit: "fill" }],
  ])("%s", (_case, mode, screen, ratio, box) => {
    const actual = pictureBox(mode, screen, ratio);
    expect({ ...actual, width: Math.round(actual.width), height: Math.round(actual.height) }).toEqual(box);
  });
});
