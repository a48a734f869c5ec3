/** Size rules of the television layout, in logical pixels. */
export const AdaptiveTvProfile = {
  horizontalInset(width: number): number {
    return clamp(width * 0.05, 18, 48);
  },
  verticalInset(height: number): number {
    return clamp(height * 0.05, 12, 28);
  },
  gridColumns(width: number): number {
    return clamp(Math.floor(width / 175), 1, 5);
  },
} as const;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
