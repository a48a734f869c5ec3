/*
 * Checks the two results drawn from a stream's language code: the Portuguese name for display and
 * the short key for comparison. Both rest on the same lookup, which tries the whole code first and
 * its primary part second, so the two tables share many codes.
 */
import { describe, expect, it } from "vitest";
import { languageKey, languageName } from "./language_names.ts";

describe("languageName", () => {
  it.each([
    ["pt", "Português"],
    ["por", "Português"],
    ["pob", "Português"],
    ["pt-BR", "Português"],
    ["pt_br", "Português"],
    ["PT-PT", "Português"],
    ["en", "Inglês"],
    ["eng", "Inglês"],
    ["en-US", "Inglês"],
    ["es", "Espanhol"],
    ["spa", "Espanhol"],
    ["es-419", "Espanhol"],
    ["fr", "Francês"],
    ["fre", "Francês"],
    ["fra", "Francês"],
    ["de", "Alemão"],
    ["ger", "Alemão"],
    ["deu", "Alemão"],
    ["it", "Italiano"],
    ["ita", "Italiano"],
    ["ja", "Japonês"],
    ["jpn", "Japonês"],
    ["zh-Hans", "Chinês"],
    ["nld", "Holandês"],
    ["Portuguese", "Português"],
    [" ENG ", "Inglês"],
  ])("%s is %s", (code, name) => {
    // The label differs from every expected name, so a code the lookup failed to recognise would
    // return the label and fail its case.
    expect(languageName(code, "a label the stream gave")).toBe(name);
  });

  // The label is trimmed before it is judged, so two spaces give way to the code in upper case.
  it.each([
    ["an unknown code gives the stream's label", "xyz", "Dublado", "Dublado"],
    ["an unknown code without a label is the code in upper case", "xyz", "", "XYZ"],
    ["a label of spaces counts as none", "qaa", "  ", "QAA"],
    ["no code gives the label", "", "Comentários", "Comentários"],
    ["neither gives nothing", "", "", ""],
  ])("%s", (_case, code, label, name) => {
    expect(languageName(code, label)).toBe(name);
  });
});

describe("languageKey", () => {
  it.each([
    ["pt", "pt"],
    ["por", "pt"],
    ["pob", "pt"],
    ["pt-BR", "pt"],
    ["eng", "en"],
    ["ger", "de"],
    ["fre", "fr"],
    ["fra", "fr"],
    // Unknown languages still match their own forms by the primary part.
    ["xyz-AB", "xyz"],
    ["", undefined],
  ])("%s → %s", (code, key) => {
    expect(languageKey(code)).toBe(key);
  });
});
