/*
 * Checks parseGuideTable from a panel's raw answer to the finished guide row. Most cases start
 * from one complete listing element, change a few fields, and pass it through a helper that throws
 * when the answer is not read as listings. Expected instants are written as UTC texts, while the
 * element's own date texts are wall-clock times of the zone given to the parser. The groups cover
 * the answer's shape, the texts, the times, the elements left out and the final order.
 */
import { describe, expect, it } from "vitest";
import { parseGuideTable } from "./guide_table.ts";
import { panelTimeZone } from "./panel_time_zone.ts";

const b64 = (text: string): string => Buffer.from(text, "utf8").toString("base64");
const SAO_PAULO = panelTimeZone("America/Sao_Paulo");
const LONDON = panelTimeZone("Europe/London");
/**
 * The appended Z makes Date.parse read the text as UTC; without it the text would be local time
 * and the results would depend on the machine. Callers divide by 1000 because the timestamp fields
 * carry seconds.
 */
const utc = (text: string): number => Date.parse(`${text}Z`);

/** An element as panels send it; `fields` replaces or removes (undefined) any of them. */
function listing(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The date texts are three hours behind the timestamps: 12:00 in São Paulo at -03:00 is 15:00
  // UTC. Both sources therefore name the same hour, and a case can remove either one.
  const element: Record<string, unknown> = {
    id: "1",
    epg_id: "1",
    title: b64("Jornal"),
    lang: "pt",
    start: "2027-01-03 12:00:00",
    end: "2027-01-03 13:00:00",
    description: b64("Notícias do dia"),
    channel_id: "canal.br",
    start_timestamp: String(utc("2027-01-03T15:00:00") / 1000),
    stop_timestamp: String(utc("2027-01-03T16:00:00") / 1000),
    now_playing: 0,
    has_archive: 0,
    ...fields,
  };
  // JSON has no undefined, so a key set to undefined is removed outright to imitate a field the
  // panel did not send.
  for (const key of Object.keys(element)) if (element[key] === undefined) delete element[key];
  return element;
}

function programmesOf(elements: unknown[], zone = SAO_PAULO) {
  const table = parseGuideTable({ epg_listings: elements }, zone);
  if (table.kind !== "listings") throw new Error("read as no listings");
  return table.programmes;
}

/**
 * Spread into an element to remove both timestamps, which leaves the parser only the start and end
 * texts.
 */
const TEXTS_ONLY = { start_timestamp: undefined, stop_timestamp: undefined };

describe("what the answer is", () => {
  it.each<[string, unknown]>([
    ["the sign-in body", { user_info: { auth: 1 }, server_info: { timezone: "America/Sao_Paulo" } }],
    ["a bare array", []],
    ["null", null],
    ["listings that are no list", { epg_listings: { 0: listing() } }],
    ["a text", "epg_listings"],
  ])("%s: the panel has no such action", (_name, answer) => {
    expect(parseGuideTable(answer, SAO_PAULO)).toEqual({ kind: "unsupported" });
  });

  it("an empty list: a channel with no programmes", () => {
    expect(parseGuideTable({ epg_listings: [] }, SAO_PAULO)).toEqual({ kind: "listings", programmes: [] });
  });
});

describe("texts", () => {
  it.each<[string, unknown, string]>([
    ["Base64 UTF-8 with accents", b64("Programação Ação"), "Programação Ação"],
    ["Base64 UTF-8 with emoji", b64("Futebol ⚽ ao vivo 🎬"), "Futebol ⚽ ao vivo 🎬"],
    ["plain text", "Sessão da Tarde", "Sessão da Tarde"],
    ["a plain number", 2027, "2027"],
  ])("title: %s", (_name, title, expected) => {
    expect(programmesOf([listing({ title })]).map((programme) => programme.title)).toEqual([expected]);
  });

  it("decodes the description, and leaves it empty when missing", () => {
    // The second listing starts at 16:00, where the first ends; with the default times both would
    // cover the same hour and guideRow would keep just one, leaving `bare` undefined.
    const [described, bare] = programmesOf([listing(), listing({ description: undefined, start_timestamp: String(utc("2027-01-03T16:00:00") / 1000), stop_timestamp: String(utc("2027-01-03T17:00:00") / 1000) })]);
    expect(described?.description).toBe("Notícias do dia");
    expect(bare?.description).toBe("");
  });

  // Each value is turned into text, trimmed and lower-cased before the comparison, so 1, "1" and
  // true agree; a missing key becomes the empty text and reads as false.
  it.each<[unknown, boolean]>([
    [1, true],
    ["1", true],
    [true, true],
    [0, false],
    ["0", false],
    [undefined, false],
  ])("has_archive %j: %s", (has_archive, expected) => {
    expect(programmesOf([listing({ has_archive })])[0]?.hasArchive).toBe(expected);
  });
});

describe("times", () => {
  // Start and end are resolved separately, each from its timestamp first and its text second, so
  // one element may mix the two sources. With start_timestamp "0" the start falls back to 12:00 in
  // São Paulo, 15:00 UTC, while the end still comes from its timestamp.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["timestamps as texts", {}, "2027-01-03T15:00:00", "2027-01-03T16:00:00"],
    ["timestamps as numbers", { start_timestamp: utc("2027-01-03T15:00:00") / 1000, stop_timestamp: utc("2027-01-03T16:00:00") / 1000 }, "2027-01-03T15:00:00", "2027-01-03T16:00:00"],
    ["timestamps win over texts that disagree", { start: "2027-01-03 09:00:00", end: "2027-01-03 23:00:00" }, "2027-01-03T15:00:00", "2027-01-03T16:00:00"],
    ["end_timestamp where stop_timestamp is missing", { stop_timestamp: undefined, end_timestamp: utc("2027-01-03T17:00:00") / 1000 }, "2027-01-03T15:00:00", "2027-01-03T17:00:00"],
    ["the end text where no end timestamp is given", { stop_timestamp: undefined }, "2027-01-03T15:00:00", "2027-01-03T16:00:00"],
    ["a start timestamp that is junk: the text", { start_timestamp: "0" }, "2027-01-03T15:00:00", "2027-01-03T16:00:00"],
    ["texts with their own zone", { ...TEXTS_ONLY, start: "2027-01-03T12:00:00Z", end: "2027-01-03 14:00:00+01:00" }, "2027-01-03T12:00:00", "2027-01-03T13:00:00"],
  ])("%s", (_name, fields, start, end) => {
    const programmes = programmesOf([listing(fields)]);
    expect(programmes.map(({ startMs, endMs }) => [startMs, endMs])).toEqual([[utc(start), utc(end)]]);
  });

  // Texts only: read on the panel's wall clock. São Paulo keeps -03:00 all year; London moves to
  // summer time on 28 March 2027 at 01:00 and back on 31 October at 02:00.
  it.each<[string, typeof LONDON, string, string, string, string]>([
    ["São Paulo in January", SAO_PAULO, "2027-01-03 12:00:00", "2027-01-03 13:00:00", "2027-01-03T15:00:00", "2027-01-03T16:00:00"],
    ["São Paulo in July", SAO_PAULO, "2027-07-01 23:30:00", "2027-07-02 00:30:00", "2027-07-02T02:30:00", "2027-07-02T03:30:00"],
    ["London in winter", LONDON, "2027-01-03 12:00:00", "2027-01-03 13:00:00", "2027-01-03T12:00:00", "2027-01-03T13:00:00"],
    ["London across the spring change: 2h30 on the clock, 1h30 long", LONDON, "2027-03-28 00:30:00", "2027-03-28 03:00:00", "2027-03-28T00:30:00", "2027-03-28T02:00:00"],
    ["London in summer", LONDON, "2027-07-01 20:00:00", "2027-07-01 21:00:00", "2027-07-01T19:00:00", "2027-07-01T20:00:00"],
    ["London across the autumn change: 1h30 on the clock, 2h30 long", LONDON, "2027-10-31 00:30:00", "2027-10-31 02:00:00", "2027-10-30T23:30:00", "2027-10-31T02:00:00"],
    ["London's hour that happens twice, as its first time", LONDON, "2027-10-31 01:30:00", "2027-10-31 03:00:00", "2027-10-31T00:30:00", "2027-10-31T03:00:00"],
  ])("%s", (_name, zone, start, end, startUtc, endUtc) => {
    // In the spring case 00:30 is still at +00:00 and 03:00 already at +01:00, so the programme
    // runs from 00:30 to 02:00 UTC.
    const programmes = programmesOf([listing({ ...TEXTS_ONLY, start, end })], zone);
    expect(programmes.map(({ startMs, endMs }) => [new Date(startMs).toISOString(), new Date(endMs).toISOString()])).toEqual([
      [`${startUtc}.000Z`, `${endUtc}.000Z`],
    ]);
  });
});

describe("elements skipped", () => {
  // 31 April fits the text pattern and the day limit of 31; it is refused because the date
  // arithmetic rolls it over to 1 May, whose day is 1 and not 31.
  it.each<[string, unknown]>([
    ["no start at all", listing({ ...TEXTS_ONLY, start: undefined })],
    ["no end at all", listing({ stop_timestamp: undefined, end: undefined })],
    ["a start text that is no date", listing({ ...TEXTS_ONLY, start: "amanhã" })],
    ["a day the month lacks", listing({ ...TEXTS_ONLY, start: "2027-04-31 12:00:00", end: "2027-05-01 13:00:00" })],
    ["an end before the start", listing({ stop_timestamp: String(utc("2027-01-03T14:00:00") / 1000) })],
    ["an end equal to the start", listing({ stop_timestamp: String(utc("2027-01-03T15:00:00") / 1000) })],
    ["an empty title", listing({ title: "" })],
    ["a title of spaces", listing({ title: "   " })],
    ["a missing title", listing({ title: undefined })],
    ["null", null],
    ["a number", 7],
  ])("%s, the others kept", (_name, bad) => {
    // Set at 18:00, away from the default 15:00 to 16:00, so a bad element wrongly kept would show
    // as an extra start instead of vanishing in the overlap handling.
    const good = listing({ start_timestamp: String(utc("2027-01-03T18:00:00") / 1000), stop_timestamp: String(utc("2027-01-03T19:00:00") / 1000) });
    expect(programmesOf([bad, good]).map((programme) => programme.startMs)).toEqual([utc("2027-01-03T18:00:00")]);
  });

  it("gives the row sorted and without overlaps, gaps kept", () => {
    const at = (from: string, to: string, title: string) =>
      listing({ title, start_timestamp: String(utc(from) / 1000), stop_timestamp: String(utc(to) / 1000) });
    // Jornal comes twice and runs until 16:30 while Filme starts at 16:00, so the repeat is
    // dropped and Jornal is cut to 16:00. The empty hour before Novela remains.
    const programmes = programmesOf([
      at("2027-01-03T18:00:00", "2027-01-03T19:00:00", "Novela"),
      at("2027-01-03T15:00:00", "2027-01-03T16:30:00", "Jornal"),
      at("2027-01-03T16:00:00", "2027-01-03T17:00:00", "Filme"),
      at("2027-01-03T15:00:00", "2027-01-03T16:30:00", "Jornal"),
    ]);
    expect(programmes.map(({ title, startMs, endMs }) => `${title} ${new Date(startMs).toISOString().slice(11, 16)}-${new Date(endMs).toISOString().slice(11, 16)}`)).toEqual([
      "Jornal 15:00-16:00",
      "Filme 16:00-17:00",
      "Novela 18:00-19:00",
    ]);
  });
});
