/*
 * Checks `pairingQrSymbol` against the qrcode library's own matrix: the SVG path is read back into
 * a set of dark modules, which must equal the set the library gives for the same text at level L.
 */
import { create } from "qrcode";
import { describe, expect, it } from "vitest";
import { pairingQrSymbol, QR_QUIET_MODULES } from "./connect_tv_qr.ts";

/** The dark modules the path draws, as "row,column" (quiet zone removed). */
function drawnModules(path: string): Set<string> {
  const dark = new Set<string>();
  // For example, "M4 4h7v1h-7z" gives x 4, y 4 and run 7, which become "0,0" to "0,6".
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(run); i++) dark.add(`${Number(y) - QR_QUIET_MODULES},${Number(x) - QR_QUIET_MODULES + i}`);
  }
  return dark;
}

describe("the pairing QR symbol", () => {
  it.each([
    ["the service's phone link", "http://127.0.0.1:41234/connect/phone/#code=AB12CD34EF"],
    ["the TV's own text", "telvoratv-connect:v1:https://connect.example/connect:AB12-CD34"],
  ])("draws every dark module of the level-L symbol for %s, inside a quiet zone of 4", (_case, text) => {
    const modules = create(text, { errorCorrectionLevel: "L" }).modules;
    const symbol = pairingQrSymbol(text)!;
    // The 4 is written out, so changing `QR_QUIET_MODULES` fails here.
    expect(symbol.extent).toBe(modules.size + 2 * 4);
    const expected = new Set<string>();
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) if (modules.get(row, column)) expected.add(`${row},${column}`);
    }
    expect(drawnModules(symbol.path)).toEqual(expected);
    // The top row starts with the finder pattern's seven dark modules, drawn as one run.
    expect(symbol.path.startsWith("M4 4h7v1h-7z")).toBe(true);
  });

  // Level L holds at most 2953 bytes, so 3000 letters make the library throw.
  it("gives no symbol for a text no QR version can hold", () => {
    expect(pairingQrSymbol("x".repeat(3000))).toBeUndefined();
  });
});
