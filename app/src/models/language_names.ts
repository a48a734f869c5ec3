/**
 * Languages as streams name them (ISO 639-1 "pt", 639-2 "por" in its /T and /B forms, BCP 47 "pt-BR",
 * and the odd forms IPTV packagers use, such as "pob" or "Portuguese") brought to one key, and that
 * key's name in Portuguese for the track menu.
 */

/** What the track menu says for subtitles turned off. */
export const SUBTITLES_OFF = "Desativadas";

interface Language {
  readonly key: string;
  readonly name: string;
  /** Every other form a stream may use: ISO 639-2/T and /B, 639-3, English and native names. */
  readonly forms: readonly string[];
}

const LANGUAGES: readonly Language[] = [
  { key: "pt", name: "Português", forms: ["por", "pob", "portuguese", "português", "portugues"] },
  { key: "en", name: "Inglês", forms: ["eng", "english", "inglês", "ingles"] },
  { key: "es", name: "Espanhol", forms: ["spa", "spanish", "español", "espanol", "espanhol", "lat", "latino"] },
  { key: "fr", name: "Francês", forms: ["fre", "fra", "french", "français", "francais"] },
  { key: "de", name: "Alemão", forms: ["ger", "deu", "german", "deutsch"] },
  { key: "it", name: "Italiano", forms: ["ita", "italian", "italiano"] },
  { key: "ja", name: "Japonês", forms: ["jpn", "japanese"] },
  { key: "ko", name: "Coreano", forms: ["kor", "korean"] },
  { key: "zh", name: "Chinês", forms: ["chi", "zho", "cmn", "yue", "chinese"] },
  { key: "ru", name: "Russo", forms: ["rus", "russian"] },
  { key: "ar", name: "Árabe", forms: ["ara", "arabic"] },
  { key: "hi", name: "Hindi", forms: ["hin", "hindi"] },
  { key: "tr", name: "Turco", forms: ["tur", "turkish"] },
  { key: "pl", name: "Polonês", forms: ["pol", "polish"] },
  { key: "nl", name: "Holandês", forms: ["dut", "nld", "dutch"] },
  { key: "sv", name: "Sueco", forms: ["swe", "swedish"] },
  { key: "da", name: "Dinamarquês", forms: ["dan", "danish"] },
  { key: "no", name: "Norueguês", forms: ["nor", "nob", "nno", "nb", "nn", "norwegian"] },
  { key: "fi", name: "Finlandês", forms: ["fin", "finnish"] },
  { key: "el", name: "Grego", forms: ["gre", "ell", "greek"] },
  { key: "he", name: "Hebraico", forms: ["heb", "hebrew", "iw"] },
  { key: "ro", name: "Romeno", forms: ["rum", "ron", "romanian"] },
  { key: "hu", name: "Húngaro", forms: ["hun", "hungarian"] },
  { key: "cs", name: "Tcheco", forms: ["cze", "ces", "czech"] },
  { key: "uk", name: "Ucraniano", forms: ["ukr", "ukrainian"] },
  { key: "th", name: "Tailandês", forms: ["tha", "thai"] },
  { key: "id", name: "Indonésio", forms: ["ind", "indonesian"] },
  { key: "vi", name: "Vietnamita", forms: ["vie", "vietnamese"] },
  { key: "ca", name: "Catalão", forms: ["cat", "catalan"] },
];

const BY_FORM: ReadonlyMap<string, Language> = new Map(
  ([] as (readonly [string, Language])[]).concat(...LANGUAGES.map((language) => [language.key, ...language.forms].map((form) => [form, language] as const))),
);

/** The primary part of a BCP 47 tag ("pt-BR", "pt_br"), in lower case. */
function primaryPart(code: string): string {
  return code.trim().toLowerCase().split(/[-_]/)[0] ?? "";
}

function languageOf(code: string): Language | undefined {
  return BY_FORM.get(code.trim().toLowerCase()) ?? BY_FORM.get(primaryPart(code));
}

/** One key for every form of a known language ("pt" for "por", "pob", "pt-BR"); else the code's primary part, or undefined when empty. */
export function languageKey(code: string): string | undefined {
  const key = languageOf(code)?.key ?? primaryPart(code);
  return key === "" ? undefined : key;
}

/** The language's name in Portuguese; an unknown code gives the stream's label, else the code in upper case (empty for neither). */
export function languageName(code: string, label = ""): string {
  return languageOf(code)?.name ?? (label.trim() || code.trim().toUpperCase());
}
