/**
 * Lays out strings and numbers as a plain-text table, the first column aligned left and the others
 * right.
 */
export type Cell = string | number;

/** A figure's table: a title, the conditions it was measured under, then aligned columns. */
export function formatTable(title: string, conditions: string, header: readonly string[], rows: readonly (readonly Cell[])[]): string {
  const text = [header, ...rows].map((row) => row.map(String));
  // A column is as wide as its longest text, header included; a cell missing from a short row
  // counts as length 0.
  const widths = header.map((_, col) => Math.max(...text.map((row) => (row[col] ?? "").length)));
  const line = (row: readonly string[]): string =>
    row
      .map((cell, col) => (col === 0 ? cell.padEnd(widths[col] ?? 0) : cell.padStart(widths[col] ?? 0)))
      .join("  ")
      .trimEnd();
  const rule = widths.map((w) => "-".repeat(w)).join("  ");
  const [head = [], ...body] = text;
  return [`## ${title}`, `   ${conditions}`, "", line(head), rule, ...body.map(line), ""].join("\n");
}
