import { create } from "qrcode";

/**
 * Phone cameras find a symbol only with a light border around it; four modules is the width the
 * QR standard asks for, and what makes the code readable from across a living room.
 */
export const QR_QUIET_MODULES = 4;

/** A QR symbol ready to draw: dark modules as one SVG path on a square of `extent` modules. */
export interface QrSymbol {
  /** The side in modules, quiet zone included. */
  readonly extent: number;
  /** Filled squares, each row's runs of dark modules merged, so that neighbours touch with no seam. */
  readonly path: string;
}

/**
 * The symbol for a pairing text: version chosen by the library, error correction L (the screen is
 * clean and flat, and L keeps the modules largest). Undefined when the text does not fit any version.
 */
export function pairingQrSymbol(text: string): QrSymbol | undefined {
  let modules;
  try {
    modules = create(text, { errorCorrectionLevel: "L" }).modules;
  } catch {
    return undefined;
  }
  const size = modules.size;
  const parts: string[] = [];
  for (let row = 0; row < size; row++) {
    let column = 0;
    while (column < size) {
      if (!modules.get(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < size && modules.get(row, column)) column++;
      parts.push(`M${start + QR_QUIET_MODULES} ${row + QR_QUIET_MODULES}h${column - start}v1h-${column - start}z`);
    }
  }
  return Object.freeze({ extent: size + 2 * QR_QUIET_MODULES, path: parts.join("") });
}
