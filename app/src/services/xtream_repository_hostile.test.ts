// The repository against a few thousand generated hostile answers, from a fixed seed so that a failure
// comes back the same on every run: wrong types where the mapping expects others, numbers at the
// edges of what JSON holds, lone surrogates, huge strings, nesting far deeper than any panel's, JSON
// cut short, Latin-1 bytes declared or not, and answers long enough for the background decoder. Every
// answer arrives whole over real HTTP, so whatever fails must fail with a sentence of the failure
// table, and never with the one that blames the connection.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from "../../test-support/fixture_server.ts";
import { EpgProgramme, EpgSchedule } from "../models/epg_models.ts";
import { XtreamCredentials, XtreamException, type XtreamSection } from "../models/xtream_models.ts";
import { MAX_NESTING } from "./xtream_json.ts";
import { IN_PLACE_TEXT_LIMIT, XtreamRepository } from "./xtream_repository.ts";

const SEED = 0x7e1f0;
// The guide's "now": its listings are drawn around it, so that some of them are on.
const NOW_S = 1_714_590_000;
const ANSWERS_PER_OPERATION = 500;

const NOT_JSON = "O servidor não retornou JSON Xtream válido.";
const UNREACHABLE = "Não foi possível consultar o provedor. Verifique endereço, conexão e disponibilidade.";
// The sentences an answer that arrived whole may fail with; a status of its own adds its sentence.
const ANSWER_SENTENCES = new Set([
  NOT_JSON,
  "Resposta de autenticação inválida.",
  "O provedor não retornou informações da conta Xtream.",
  "Usuário ou senha não autorizados pelo provedor.",
  "A conta não está ativa no provedor.",
  "O servidor não retornou categorias.",
  "O servidor não retornou uma lista válida.",
  "Sem episódios disponíveis para esta série.",
]);

/** mulberry32: small, fast, and the same numbers from the same seed everywhere. */
class Draw {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  below(count: number): number {
    return Math.floor(this.next() * count);
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(choices: readonly T[]): T {
    return choices[this.below(choices.length)] as T;
  }
}

type Operation = "authenticate" | "categories" | "items" | "allLiveChannels" | "episodes" | "shortEpg";
const OPERATIONS: readonly Operation[] = ["authenticate", "categories", "items", "allLiveChannels", "episodes", "shortEpg"];
const SECTIONS: readonly XtreamSection[] = ["live", "movies", "series"];

// JSON text tokens, written out so that the answer holds exactly these (1e400 is valid JSON and
// decodes as Infinity; the escapes make lone surrogates that survive any byte encoding).
const NUMBERS = ["0", "-0", "1", "-1", "1.5", "1e308", "-1e308", "1e400", "-1e400", "5e-324", "9007199254740993", "123456789012345678901234567890", "0.1e-400", "1E+2"];
const STRINGS = [
  '""', '"1"', '"0"', '"true"', '"TRUE"', '"Active"', '"active"', '" active"', '"Expired"', '"mp4"', '".MKV"', '"mpegts"',
  '"\\ud800"', '"\\udfff"', '"a\\ud83d"', '"\\ude00b"', '"\\ud83d\\ude00"', '"\\u0000"', '"\\u001f\\b\\f"', '"ção"', '"Programação Ação"',
  '"\\u0093"', '"</script><img src=x>"', '"../../etc/passwd"', '"%2F%00"', '"2024-05-01 20:00:00"', '"1714590000"', '"Q2FuYWwgVW0="', '"////"',
];
const KEYS = [
  "user_info", "auth", "status", "server_info", "category_id", "category_name", "parent_id", "stream_id", "series_id", "name",
  "stream_icon", "cover", "container_extension", "episodes", "id", "title", "season", "info", "epg_listings", "start", "end",
  "start_timestamp", "stop_timestamp", "end_timestamp", "description", "__proto__", "constructor", "toString", "hasOwnProperty",
  "", "1", "2", "-0", "S1", "9".repeat(40),
];

/** Generated JSON texts: plausible shapes for each action, with hostile values dropped in anywhere. */
class Answers {
  /** Off while a long list is made: a few thousand long strings would make answers of many megabytes. */
  longStrings = true;

  constructor(private readonly _draw: Draw) {}

  scalar(): string {
    const draw = this._draw;
    switch (draw.below(8)) {
      case 0:
        return draw.pick(["null", "true", "false"]);
      case 1:
      case 2:
        return draw.pick(NUMBERS);
      case 3:
        return this.longStrings && draw.chance(0.1) ? `"${draw.pick(["x", "ç", "\\ud800", "\\\\", '\\"'])}${"é".repeat(1000 + draw.below(20_000))}"` : draw.pick(STRINGS);
      default:
        return draw.pick(STRINGS);
    }
  }

  /** Any value, at most `levels` containers deep (beyond that a scalar). */
  value(levels: number): string {
    const draw = this._draw;
    if (levels <= 0 || draw.chance(0.6)) return this.scalar();
    const size = draw.below(5);
    if (draw.chance(0.5)) return `[${Array.from({ length: size }, () => this.value(levels - 1)).join(",")}]`;
    return this.object(Array.from({ length: size }, () => [draw.pick(KEYS), this.value(levels - 1)] as const));
  }

  /** A value where the mapping expects text: mostly text and numbers, sometimes anything at all. */
  field(): string {
    return this._draw.chance(0.85) ? this.scalar() : this.value(3);
  }

  object(entries: ReadonlyArray<readonly [string, string]>): string {
    return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(",")}}`;
  }

  /** An object with these keys, each one sometimes missing, and a stray key now and then. */
  record(keys: readonly string[]): string {
    const entries: Array<readonly [string, string]> = [];
    for (const key of keys) if (!this._draw.chance(0.15)) entries.push([key, this.field()]);
    if (this._draw.chance(0.2)) entries.push([this._draw.pick(KEYS), this.value(2)]);
    return this.object(entries);
  }

  list(element: () => string, count: number): string {
    return `[${Array.from({ length: count }, () => (this._draw.chance(0.1) ? this.value(2) : element())).join(",")}]`;
  }

  shaped(operation: Operation, section: XtreamSection, count: number): string {
    const draw = this._draw;
    switch (operation) {
      case "authenticate":
        return this.object([
          ["user_info", draw.chance(0.85) ? this.record(["auth", "status", "username", "password", "exp_date"]) : this.value(2)],
          ["server_info", this.value(2)],
        ]);
      case "categories":
        return this.list(() => this.record(["category_id", "category_name", "parent_id"]), count);
      case "items":
      case "allLiveChannels": {
        const idKey = section === "series" ? "series_id" : "stream_id";
        return this.list(() => this.record([idKey, "name", "category_id", "stream_icon", "cover", "container_extension"]), count);
      }
      case "episodes": {
        const seasons = Array.from({ length: 1 + draw.below(4) }, () => {
          const key = draw.pick(["1", "2", "10", "0", "-0", "+3", "S1", "", "9".repeat(400), "1.5"]);
          return [key, draw.chance(0.85) ? this.list(() => this.record(["id", "title", "container_extension", "season"]), Math.max(1, count >> 2)) : this.value(2)] as const;
        });
        return this.object([
          ["seasons", this.value(2)],
          ["info", this.value(2)],
          ["episodes", draw.chance(0.85) ? this.object(seasons) : this.value(2)],
        ]);
      }
      case "shortEpg":
        return this.object([["epg_listings", this.list(() => (draw.chance(0.5) ? this.listing() : this.record(["title", "description", "start", "end", "start_timestamp", "stop_timestamp", "end_timestamp"])), count)]]);
    }
  }

  /** A programme near now, as panels send it, with a hostile value in place of one field now and then. */
  listing(): string {
    const draw = this._draw;
    const start = NOW_S - 3600 + 1800 * draw.below(4);
    const fields: Array<[string, string]> = [
      ["title", JSON.stringify(Buffer.from(draw.pick(["Jornal", "Futebol ao vivo", "Filme: Ação"])).toString("base64"))],
      ["start_timestamp", draw.chance(0.5) ? String(start) : `"${start}"`],
      ["stop_timestamp", `"${start + 1800}"`],
    ];
    if (draw.chance(0.5)) (fields[draw.below(fields.length)] as [string, string])[1] = this.field();
    return this.object(fields);
  }

  /** Brackets nested `levels` deep, as arrays, objects or both. */
  deep(levels: number): string {
    switch (this._draw.below(3)) {
      case 0:
        return `${"[".repeat(levels)}${"]".repeat(levels)}`;
      case 1:
        return `${'{"a":'.repeat(levels)}1${"}".repeat(levels)}`;
      default:
        return `${'[{"id":'.repeat(levels)}0${"}]".repeat(levels)}`;
    }
  }
}

interface Case {
  readonly operation: Operation;
  readonly section: XtreamSection;
  readonly answer: FixtureAnswer;
  /** The sentence this answer must fail with, where the test can tell it on its own. */
  readonly expected?: string;
  /** Its text is past the in-place limit: it goes to the background decoder. */
  readonly large: boolean;
}

function jsonDepth(value: unknown): number {
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 1]];
  for (let entry = pending.pop(); entry !== undefined; entry = pending.pop()) {
    const [current, depth] = entry;
    if (typeof current !== "object" || current === null) continue;
    deepest = Math.max(deepest, depth);
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return deepest;
}

/** Whether these bytes, read as text the way the client reads them, are JSON within the nesting bound. */
function readableJson(bytes: Uint8Array, latin1: boolean): boolean {
  let text: string;
  try {
    if (latin1) throw new TypeError("declared Latin-1");
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    text = Buffer.from(bytes).toString("latin1");
  }
  try {
    return jsonDepth(JSON.parse(text)) <= MAX_NESTING;
  } catch {
    return false;
  }
}

function generateCase(draw: Draw, answers: Answers, operation: Operation): Case {
  const section = draw.pick(SECTIONS);
  // About one answer in ten is long enough for the background decoder.
  const large = draw.chance(0.1);
  let text: string;
  const kind = draw.below(10);
  if (kind === 0) {
    // Nesting in place of a field, or as the whole answer.
    const nested = answers.deep(large ? 80_000 + draw.below(40_000) : MAX_NESTING + 1 + draw.below(30_000));
    text = draw.chance(0.3) ? nested : answers.shaped(operation, section, 3).replace(/null|true|false|"1"|""/, nested);
  } else if (kind === 1) {
    text = answers.value(4);
  } else {
    answers.longStrings = !large;
    text = answers.shaped(operation, section, large ? 300 + draw.below(900) : 1 + draw.below(12));
    answers.longStrings = true;
  }
  if (large && text.length <= IN_PLACE_TEXT_LIMIT) {
    // The rest of the length in one long text, cheap to make and to read.
    const filler = `"${"ãé".repeat(((IN_PLACE_TEXT_LIMIT - text.length) >> 1) + 1 + draw.below(30_000))}"`;
    const rest = text.slice(1);
    const comma = rest === "]" || rest === "}" ? "" : ",";
    text = text.startsWith("[") ? `[${filler}${comma}${rest}` : text.startsWith("{") ? `{"filler":${filler}${comma}${rest}` : `[${filler},${text}]`;
  }

  let bytes: Uint8Array = Buffer.from(text, "utf8");
  const headers: Record<string, string> = {};
  switch (draw.below(6)) {
    case 0:
      bytes = Buffer.from(text, "latin1");
      headers["Content-Type"] = draw.pick(["application/json; charset=ISO-8859-1", "text/html; charset=latin1"]);
      break;
    case 1:
      // Latin-1 without a word about it; bytes that are valid UTF-8 after all are read as UTF-8.
      bytes = Buffer.from(text, "latin1");
      break;
    case 2:
      break;
    default:
      headers["Content-Type"] = draw.pick(["application/json", "application/json; charset=utf-8", "text/html", "text/plain; charset=UTF-8"]);
  }
  switch (draw.below(12)) {
    case 0:
      bytes = bytes.subarray(0, draw.below(bytes.length));
      break;
    case 1: {
      const spliced = Uint8Array.from(bytes);
      for (let n = 1 + draw.below(4); n > 0 && spliced.length > 0; n--) spliced[draw.below(spliced.length)] = draw.pick([0x22, 0x5b, 0x7d, 0x2c, 0x80, 0xc3, 0xed, 0xff, 0x00]);
      bytes = spliced;
      break;
    }
    case 2:
      bytes = Buffer.concat([Buffer.from(draw.pick(["\ufeff", "<html><body>Erro</body></html>", "<?php ", "\u0000"]), "utf8"), bytes]);
      break;
    default:
  }
  const latin1 = /iso-8859-1|latin1/i.test(headers["Content-Type"] ?? "");
  const status = draw.chance(0.02) ? draw.pick([201, 204, 302, 403, 404, 500, 502]) : 200;
  // A 204 or a redirect carries no body that fetch would hand over, and a redirect needs an address.
  const body = status === 204 || status === 302 ? undefined : bytes;
  const answer: FixtureAnswer = { status, headers, ...(body ? { body } : {}) };
  const known = { operation, section, answer, large: text.length > IN_PLACE_TEXT_LIMIT };
  if (status !== 200) return { ...known, expected: `Servidor respondeu HTTP ${status}.` };
  return readableJson(bytes, latin1) ? known : { ...known, expected: NOT_JSON };
}

function run(repository: XtreamRepository, which: Case): Promise<unknown> {
  switch (which.operation) {
    case "authenticate":
      return repository.authenticate();
    case "categories":
      return repository.categories(which.section);
    case "items":
      return repository.items(which.section, "1");
    case "allLiveChannels":
      return repository.allLiveChannels();
    case "episodes":
      return repository.episodes("5");
    case "shortEpg":
      return repository.shortEpg("42");
  }
}

/** Records as the rest of the app relies on them: text fields, ids never empty, whole seasons. */
function wellFormed(which: Case, result: unknown): boolean {
  switch (which.operation) {
    case "authenticate":
      return result === undefined;
    case "shortEpg": {
      if (!(result instanceof EpgSchedule)) return false;
      return [result.current, result.next].every((programme) => programme === undefined || (programme instanceof EpgProgramme && programme.title !== "" && programme.end > programme.start));
    }
    default:
      return (
        Array.isArray(result) &&
        result.every((record: Record<string, unknown>) => {
          const texts = Object.entries(record).filter(([key]) => key !== "season" && key !== "archiveDays");
          return (
            texts.every(([, text]) => typeof text === "string") &&
            record.id !== "" &&
            (which.operation !== "episodes" || Number.isSafeInteger(record.season)) &&
            (record.archiveDays === undefined || (Number.isSafeInteger(record.archiveDays) && (record.archiveDays as number) >= 0))
          );
        })
      );
  }
}

let server: FixtureServer;

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await server.close();
});

describe("hostile answers", () => {
  it(`fail only with sentences of the failure table, over ${ANSWERS_PER_OPERATION * OPERATIONS.length} generated answers`, { timeout: 60_000 }, async () => {
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown): void => void uncaught.push(error);
    process.on("uncaughtException", onUncaught);
    process.on("unhandledRejection", onUncaught);

    const draw = new Draw(SEED);
    const answers = new Answers(draw);
    const repository = new XtreamRepository(XtreamCredentials.create(server.url, "maria", "segredo"), { clock: { now: () => NOW_S * 1000 } });
    const outcomes = new Map<string, number>();
    const wrong: string[] = [];
    let large = 0;
    let programmes = 0;
    try {
      for (let index = 0; index < ANSWERS_PER_OPERATION * OPERATIONS.length; index++) {
        const which = generateCase(draw, answers, OPERATIONS[index % OPERATIONS.length] as Operation);
        if (which.large) large++;
        server.answer = which.answer;
        const [fine, outcome] = await run(repository, which).then(
          (result): [boolean, string] => {
            if (result instanceof EpgSchedule && result.current !== undefined) programmes++;
            return wellFormed(which, result) ? [true, "read"] : [false, `malformed result ${JSON.stringify(result)?.slice(0, 200)}`];
          },
          (error: unknown): [boolean, string] => {
            if (!(error instanceof XtreamException)) return [false, `raw ${String(error)}`];
            if (which.operation === "shortEpg") return [false, `the guide failed: ${error.message}`];
            if (which.expected !== undefined) return [error.message === which.expected, `${error.message} (expected: ${which.expected})`];
            return [ANSWER_SENTENCES.has(error.message), error.message];
          },
        );
        if (!fine) wrong.push(`#${index} ${which.operation}(${which.section}${which.large ? ", large" : ""}): ${outcome}`);
        // Tallied by operation and sentence; a wrong outcome by its kind, without the values in it.
        const kind = fine ? outcome.replace(/ \(expected: .*\)$/, "") : `wrong: ${outcome.replace(/^(malformed result|raw \w+).*$/, "$1")}`;
        const key = `${which.operation}${which.large ? " (large)" : ""}: ${kind}`;
        outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      }
      // One request the panel never answers, so that the sentence for it is seen to exist at all.
      server.answer = { behaviour: "headers" };
      const slow = new XtreamRepository(XtreamCredentials.create(server.url, "maria", "segredo"), { requestTimeLimitMs: 50 });
      await expect(slow.categories("live")).rejects.toEqual(new XtreamException(UNREACHABLE));
      slow.dispose();
    } finally {
      repository.dispose();
      process.off("uncaughtException", onUncaught);
      process.off("unhandledRejection", onUncaught);
    }

    if (process.env.HOSTILE_SUMMARY) console.info({ large, programmes, outcomes: Object.fromEntries([...outcomes].sort()) });
    expect(wrong.slice(0, 20)).toEqual([]);
    expect(uncaught).toEqual([]);
    // The run covers what it claims to: both decoders, and reading as well as failing.
    expect(large).toBeGreaterThan(ANSWERS_PER_OPERATION * OPERATIONS.length * 0.08);
    expect(programmes).toBeGreaterThan(ANSWERS_PER_OPERATION * 0.1);
    expect(new Set([...outcomes.keys()].filter((key) => key.endsWith(": read")).map((key) => key.split(/[: ]/)[0])).size).toBe(OPERATIONS.length);
  });
});
