/*
 * Checks the streaming XMLTV parser and the time reader beneath it against small documents written
 * inline. The parser cases go through one helper, which feeds the pieces to a fresh parser, ends
 * it and returns what reached the sink with the count of skipped programmes. A refused document
 * surfaces as an exception out of that helper, whether feeding or ending raised it. Time strings
 * are also tested directly, with the zone as an input, because a time without an offset depends on
 * it.
 */
import { describe, expect, it } from "vitest";
import { panelTimeZone } from "../../models/panel_time_zone.ts";
import { NOT_XMLTV_MESSAGE, XMLTV_LIMITS, XMLTV_MALFORMED_MESSAGE, XmltvFormatError, XmltvParser, type XmltvChannel, type XmltvProgramme } from "./xmltv_parser.ts";
import { xmltvTime } from "./xmltv_time.ts";

/**
 * The default zone for parse(). It matters only for times without an offset: 13:00 on 3 January
 * 2027 read here is 16:00 UTC.
 */
const SAO_PAULO = panelTimeZone("America/Sao_Paulo");

interface Parsed {
  readonly channels: XmltvChannel[];
  readonly programmes: XmltvProgramme[];
  /**
   * Counts programmes only; the parser drops a channel with a blank id without adding to it.
   */
  readonly skipped: number;
}

function parse(pieces: readonly string[], zone = SAO_PAULO): Parsed {
  const channels: XmltvChannel[] = [];
  const programmes: XmltvProgramme[] = [];
  // The sink is called while feed() runs, as each element closes, so both arrays end up in
  // document order.
  const parser = new XmltvParser({ channel: (c) => channels.push(c), programme: (p) => programmes.push(p) }, zone);
  // One parser takes the pieces in order: it carries unfinished markup and open elements over from
  // one piece to the next.
  for (const piece of pieces) parser.feed(piece);
  // Without this call a document that stops midway would look complete, since feed() just waits
  // for the missing text.
  parser.end();
  return { channels, programmes, skipped: parser.skipped };
}

/**
 * The strings passed in end in Z, so the result does not depend on the time zone of the machine
 * running the tests.
 */
const at = (iso: string): number => Date.parse(iso);

// Every construct the parser must step over or read, in a document small enough to cut everywhere.
const DOCUMENT = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE tv SYSTEM "xmltv.dtd">
<!-- gerado <tv> pelo painel -->
<tv generator-info-name='x > y'>
  <channel id="canal.1"><display-name lang="pt">  Canal &amp; Cia  </display-name><display-name>Outro</display-name><icon src="http://i/1.png"/></channel>
  <channel id='canal.2'><icon src="x"/></channel>
  <?painel nota?>
  <programme stop="20270103130000 -0300" channel="canal.1" start="20270103120000 -0300">
    <title lang="en">News</title><title lang="pt-BR">Jornal &#233; &#xE9;</title>
    <sub-title>ignorado</sub-title><credits><actor>Fulano</actor></credits>
    <desc lang="pt"><![CDATA[Fatos <de> hoje & amanhã]]></desc>
    <category>Notícias</category><episode-num system="xmltv_ns">0.1.</episode-num><rating><value>L</value></rating>
  </programme>
  <programme start='202701031300' stop='202701031400' channel='canal.2'><title>Sem &quot;fuso&quot;</title></programme>
  <programme start="20270103140000 +0000" stop="20270103140000 +0000" channel="canal.2"><title>Vazio</title></programme>
</tv>
`;

/**
 * The second channel has no display name and falls back to its id. The first programme's title
 * comes from the pt-BR element although an English one precedes it, and 12:00 at -0300 is 15:00
 * UTC. The one skipped programme is "Vazio", whose stop equals its start.
 */
const EXPECTED: Parsed = {
  channels: [
    { id: "canal.1", name: "Canal & Cia" },
    { id: "canal.2", name: "canal.2" },
  ],
  programmes: [
    {
      channel: "canal.1",
      startMs: at("2027-01-03T15:00:00Z"),
      endMs: at("2027-01-03T16:00:00Z"),
      title: "Jornal é é",
      description: "Fatos <de> hoje & amanhã",
    },
    // No offset: the panel's wall clock (São Paulo, UTC−3).
    { channel: "canal.2", startMs: at("2027-01-03T16:00:00Z"), endMs: at("2027-01-03T17:00:00Z"), title: 'Sem "fuso"', description: "" },
  ],
  skipped: 1,
};

describe("XmltvParser", () => {
  it("reads a document whole, and cut in two at every position, and one character at a time", () => {
    expect(parse([DOCUMENT])).toEqual(EXPECTED);
    // Runs from 1 to length - 1, so neither half is ever empty.
    const cuts = Array.from({ length: DOCUMENT.length - 1 }, (_, index) => index + 1);
    for (const cut of cuts) expect(parse([DOCUMENT.slice(0, cut), DOCUMENT.slice(cut)]), `cut at ${cut}`).toEqual(EXPECTED);
    // Single characters leave references such as &amp; incomplete over several feeds; the parser
    // must hold the text back from the "&" until the ";" arrives.
    expect(parse([...DOCUMENT])).toEqual(EXPECTED);
  });

  // An undefined expectation means the programme must be skipped. The 500-character title comes
  // out at 300 and the 5000-character description at 2000.
  it.each<[string, string, Partial<XmltvProgramme> | undefined]>([
    ["the first title without a Portuguese one", `<title lang="en">One</title><title lang="es">Dos</title>`, { title: "One" }],
    ["the Portuguese title by the code por", `<title lang="en">One</title><title lang="por">Um</title>`, { title: "Um" }],
    ["the first non-empty title", `<title/><title> </title><title>Três</title>`, { title: "Três" }],
    ["the Portuguese description", `<title>T</title><desc lang="en">E</desc><desc lang="PT">P</desc>`, { description: "P" }],
    ["a title cut to its limit", `<title>${"a".repeat(500)}</title>`, { title: "a".repeat(XMLTV_LIMITS.titleChars) }],
    ["a description cut to its limit", `<title>T</title><desc>${"d".repeat(5000)}</desc>`, { description: "d".repeat(XMLTV_LIMITS.descriptionChars) }],
    ["no title: skipped", `<desc>D</desc>`, undefined],
  ])("picks %s", (_case, inside, expected) => {
    // Times and channel are valid here, so only the inner elements decide the outcome.
    const { programmes, skipped } = parse([`<tv><programme start="20270103120000 +0000" stop="20270103130000 +0000" channel="c">${inside}</programme></tv>`]);
    if (expected === undefined) {
      expect([programmes, skipped]).toEqual([[], 1]);
    } else {
      expect(programmes).toHaveLength(1);
      expect(programmes[0]).toMatchObject(expected);
    }
  });

  // Each row spoils the attributes in one way while the title stays usable. The blank channel is
  // trimmed to nothing and so counts as absent.
  it.each<[string, string]>([
    ["no start", `stop="20270103130000 +0000" channel="c"`],
    ["no stop", `start="20270103130000 +0000" channel="c"`],
    ["a start that is no time", `start="ontem" stop="20270103130000 +0000" channel="c"`],
    ["a stop before the start", `start="20270103130000 +0000" stop="20270103120000 +0000" channel="c"`],
    ["no channel", `start="20270103120000 +0000" stop="20270103130000 +0000" channel=" "`],
  ])("skips a programme with %s and goes on", (_case, attributes) => {
    // Follows the bad programme to show that nothing leaks from it. After the row whose stop
    // precedes its start, this start repeats the last time text read, so the parser answers it
    // from its remembered time.
    const good = `<programme start="20270103120000 +0000" stop="20270103130000 +0000" channel="c"><title>Bom</title></programme>`;
    const { programmes, skipped } = parse([`<tv><programme ${attributes}><title>T</title></programme>${good}</tv>`]);
    expect([programmes.map((p) => p.title), skipped]).toEqual([["Bom"], 1]);
  });

  // The message depends on whether a tv root was met: before it the answer is not XMLTV at all,
  // after it the guide is malformed. The endless comment holds 5 + 65536 characters, over the
  // 65536 allowed for one piece of markup.
  it.each<[string, string, string]>([
    ["an empty body", "", NOT_XMLTV_MESSAGE],
    ["a JSON answer", `{"user_info":{"auth":0}}`, NOT_XMLTV_MESSAGE],
    ["an HTML page", "<html><body>Erro</body></html>", NOT_XMLTV_MESSAGE],
    ["a document cut off", `<tv><channel id="a">`, XMLTV_MALFORMED_MESSAGE],
    ["a tag cut off", `<tv><channel id="a`, XMLTV_MALFORMED_MESSAGE],
    ["tags that do not match", `<tv><channel></programme></tv>`, XMLTV_MALFORMED_MESSAGE],
    ["an end tag with no start", `<tv></channel></tv>`, XMLTV_MALFORMED_MESSAGE],
    ["text after the root", `<tv></tv>sobra`, XMLTV_MALFORMED_MESSAGE],
    ["a second root", `<tv></tv><tv></tv>`, XMLTV_MALFORMED_MESSAGE],
    ["an unknown entity", `<tv><programme><title>a &nbsp; b</title></programme></tv>`, XMLTV_MALFORMED_MESSAGE],
    ["a bare ampersand", `<tv><channel id="a & b"></channel></tv>`, XMLTV_MALFORMED_MESSAGE],
    ["a reference to NUL", `<tv><programme><title>&#0;</title></programme></tv>`, XMLTV_MALFORMED_MESSAGE],
    ["a reference past Unicode", `<tv><programme><title>&#x110000;</title></programme></tv>`, XMLTV_MALFORMED_MESSAGE],
    ["a tag name that is none", `<tv>< channel></tv>`, XMLTV_MALFORMED_MESSAGE],
    ["nesting too deep", `<tv>${"<a>".repeat(XMLTV_LIMITS.depth)}${"</a>".repeat(XMLTV_LIMITS.depth)}</tv>`, XMLTV_MALFORMED_MESSAGE],
    ["a tag too long", `<tv><channel id="${"x".repeat(XMLTV_LIMITS.markupChars)}"></channel></tv>`, XMLTV_MALFORMED_MESSAGE],
    ["a comment that never ends", `<tv><!-- ${"x".repeat(XMLTV_LIMITS.markupChars)}`, XMLTV_MALFORMED_MESSAGE],
  ])("refuses %s with the sentence for the user", (_case, text, message) => {
    // Fed in pieces as the network gives them: a tag too long must fail before the end, not after.
    const pieces = text.match(/[^]{1,4096}/g) ?? [];
    let thrown: unknown;
    try {
      // An empty body gives no pieces, so end() alone has to refuse it.
      parse(pieces);
    } catch (error) {
      thrown = error;
    }
    // If nothing was thrown the variable is still undefined, and this assertion fails.
    expect(thrown).toBeInstanceOf(XmltvFormatError);
    expect((thrown as Error).message).toBe(message);
  });

  it("keeps nesting as deep as its limit", () => {
    // The root takes one level: 31 nested elements reach depth 32, which is allowed, while the 32
    // in the refusal table reach 33.
    const depth = XMLTV_LIMITS.depth - 1;
    expect(parse([`<tv>${"<a>".repeat(depth)}${"</a>".repeat(depth)}</tv>`]).skipped).toBe(0);
  });
});

describe("xmltvTime", () => {
  const LONDON = panelTimeZone("Europe/London");
  // An offset is subtracted to reach UTC: 12:00 at +0530 is 06:30. The undefined rows fail on 30
  // February, hour 24, an offset above 14 hours, missing minutes, a year before 2000 and text that
  // is no time.
  it.each<[string, string, string | undefined]>([
    ["20270103120000 -0300", "America/Sao_Paulo", "2027-01-03T15:00:00Z"],
    ["20270103120000 +0530", "America/Sao_Paulo", "2027-01-03T06:30:00Z"],
    ["20270103120000 +05:30", "UTC", "2027-01-03T06:30:00Z"],
    ["20270103120000 Z", "America/Sao_Paulo", "2027-01-03T12:00:00Z"],
    ["202701031200 -0300", "UTC", "2027-01-03T15:00:00Z"],
    ["20270103120000", "America/Sao_Paulo", "2027-01-03T15:00:00Z"],
    ["202701031200", "America/Sao_Paulo", "2027-01-03T15:00:00Z"],
    // London, 28 March 2027: 01:00 GMT becomes 02:00 BST.
    ["20270328003000", "Europe/London", "2027-03-28T00:30:00Z"],
    ["20270328023000", "Europe/London", "2027-03-28T01:30:00Z"],
    // A wall time that never happens lands just after the jump.
    ["20270328013000", "Europe/London", "2027-03-28T01:30:00Z"],
    // 31 October 2027: 02:00 BST becomes 01:00 GMT; 01:30 happens twice and reads as the first.
    ["20271031003000", "Europe/London", "2027-10-30T23:30:00Z"],
    ["20271031013000", "Europe/London", "2027-10-31T00:30:00Z"],
    ["20271031023000", "Europe/London", "2027-10-31T02:30:00Z"],
    ["20270230120000 +0000", "UTC", undefined],
    ["20270103240000 +0000", "UTC", undefined],
    ["20270103120000 +1500", "UTC", undefined],
    ["2027010312", "UTC", undefined],
    ["19990103120000 +0000", "UTC", undefined],
    ["amanhã", "UTC", undefined],
  ])("%s in %s", (text, zone, expected) => {
    expect(xmltvTime(text, zone === "Europe/London" ? LONDON : panelTimeZone(zone))).toBe(expected === undefined ? undefined : at(expected));
  });
});
