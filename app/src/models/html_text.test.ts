/*
 * Runs decodeHtmlEntities over single texts and compares the whole result, covering references
 * that are decoded as well as ones that must stay as written.
 */
import { describe, expect, it } from "vitest";
import { decodeHtmlEntities } from "./html_text.ts";

describe("decodeHtmlEntities", () => {
  // The doubled ampersand case holds because replace does not scan its own output again;
  // "&constructor;" stays because the lookup accepts only the name table's own keys.
  it.each([
    ["a text without references, unchanged", "Sem nada & nada", "Sem nada & nada"],
    ["named references of a Portuguese plot", "Jo&atilde;o e a Na&ccedil;&atilde;o &eacute; assim", "João e a Nação é assim"],
    ["the markup characters", "&lt;b&gt; &quot;x&quot; &amp; &apos;y&apos;", "<b> \"x\" & 'y'"],
    ["a decimal reference", "O&#39;Brien", "O'Brien"],
    ["a hexadecimal reference, either case", "caf&#xE9; e caf&#XE9;", "café e café"],
    ["a character past the basic plane", "&#128512;", "😀"],
    ["decoded once only", "&amp;amp;", "&amp;"],
    ["an unknown name stays", "&naoexiste; &copy2", "&naoexiste; &copy2"],
    ["a reference to nothing stays", "&#0; &#xD800; &#x110000;", "&#0; &#xD800; &#x110000;"],
    ["a name of the object prototype is no reference", "&constructor; &toString;", "&constructor; &toString;"],
  ])("%s", (_name, text, expected) => expect(decodeHtmlEntities(text)).toBe(expected));
});
