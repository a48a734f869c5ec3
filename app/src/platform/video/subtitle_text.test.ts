/*
 * Runs raw cue texts through subtitleLines and compares the whole array, so line order and dropped
 * blank lines count too.
 */
import { describe, expect, it } from "vitest";
import { subtitleLines } from "./subtitle_text.ts";

describe("subtitleLines", () => {
  // Tags go before references are read: in the other order, the decoded "<3 >" would itself be
  // removed as a tag.
  it.each([
    ["plain text", "Bom dia.", ["Bom dia."]],
    ["two lines, blank ones dropped", "Primeira linha\n\n  Segunda linha  \r\n", ["Primeira linha", "Segunda linha"]],
    ["styling tags", "<i>Em itálico</i> e <b>negrito</b>", ["Em itálico e negrito"]],
    ["voice and class spans", "<v Ana>Olá</v> <c.yellow.bg_blue>você</c>", ["Olá você"]],
    ["karaoke timestamps", "Um <00:00:01.500>dois", ["Um dois"]],
    ["named references", "Tom &amp; Jerry &lt;3 &gt;", ["Tom & Jerry <3 >"]],
    ["numeric references", "&#233;&#xE7;", ["éç"]],
    ["unknown references stay as written", "&foo; &#0;", ["&foo; &#0;"]],
    ["markup only", "<i></i>", []],
  ])("%s", (_name, text, lines) => {
    expect(subtitleLines(text)).toEqual(lines);
  });
});
