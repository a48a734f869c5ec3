/**
 * How the picture fills the screen: at its own shape ("Ajustar", the whole picture with bars),
 * cropped to fill it ("Preencher"), or stretched to 16:9 or 4:3 for a stream whose shape is wrongly
 * flagged (old 4:3 broadcasts sent as wide, wide ones squeezed into 4:3).
 */
export const PictureMode = { fit: "fit", fill: "fill", wide: "wide", standard: "standard" } as const;
export type PictureMode = (typeof PictureMode)[keyof typeof PictureMode];

const ORDER: readonly PictureMode[] = [PictureMode.fit, PictureMode.fill, PictureMode.wide, PictureMode.standard];

const LABELS: Readonly<Record<PictureMode, string>> = { fit: "Ajustar", fill: "Preencher", wide: "16:9", standard: "4:3" };

export function pictureModeLabel(mode: PictureMode): string {
  return LABELS[mode];
}

/** The mode a press of the control goes to; after the last, the first. */
export function nextPictureMode(mode: PictureMode): PictureMode {
  return ORDER[(ORDER.indexOf(mode) + 1) % ORDER.length]!;
}

/** A stored text as a mode; anything else is undefined. */
export function pictureModeOf(text: string | undefined): PictureMode | undefined {
  return ORDER.find((mode) => mode === text);
}

/** The box the video element takes, centred on the screen, and how the picture fills that box. */
export interface PictureBox {
  readonly width: number;
  readonly height: number;
  /** The element's `object-fit`. */
  readonly fit: "contain" | "cover" | "fill";
}

/** The largest box of shape `ratio` (width over height) within the screen. */
function boxOfShape(screen: { readonly width: number; readonly height: number }, ratio: number) {
  const width = Math.min(screen.width, screen.height * ratio);
  return { width, height: width / ratio };
}

/** `videoRatio`: the stream's width over height; 0 while unknown, when 16:9 stands in for it. */
export function pictureBox(mode: PictureMode, screen: { readonly width: number; readonly height: number }, videoRatio: number): PictureBox {
  switch (mode) {
    case PictureMode.fill:
      return { width: screen.width, height: screen.height, fit: "cover" };
    case PictureMode.wide:
      return { ...boxOfShape(screen, 16 / 9), fit: "fill" };
    case PictureMode.standard:
      return { ...boxOfShape(screen, 4 / 3), fit: "fill" };
    default:
      return { ...boxOfShape(screen, videoRatio > 0 ? videoRatio : 16 / 9), fit: "contain" };
  }
}
