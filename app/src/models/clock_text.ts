/** Times as the TV shows them: on its own clock, in 24 hours, whatever zone the panel writes in. */

const two = (value: number) => String(value).padStart(2, "0");

/** "20:37"; "20:37:12" with the seconds. */
export function clockText(instantMs: number, { seconds = false }: { seconds?: boolean } = {}): string {
  const moment = new Date(instantMs);
  const minutes = `${two(moment.getHours())}:${two(moment.getMinutes())}`;
  return seconds ? `${minutes}:${two(moment.getSeconds())}` : minutes;
}

/** "20:05–21:00". */
export function clockRange(startMs: number, endMs: number): string {
  return `${clockText(startMs)}–${clockText(endMs)}`;
}
