// The repository against answers no well-behaved panel gives: every wrong shape, odd statuses, bytes
// in odd encodings, answers that never come, and answers large enough for the background decoder.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { jsonAnswer, startFixtureServer, type FixtureAnswer, type FixtureServer } from "../../test-support/fixture_server.ts";
import { failureOf } from "../../test-support/xtream_failure.ts";
import { EpgSchedule } from "../models/epg_models.ts";
import { XtreamCredentials, XtreamException, type XtreamMedia, type XtreamSection } from "../models/xtream_models.ts";
import { runJsonTask } from "../platform/net/json_worker.ts";
import { ITEMS_PER_CHUNK, LIST_MESSAGE, mediaList, xtreamJsonReplies } from "./xtream_json.ts";
import { BODY_LIMIT_BYTES, IN_PLACE_TEXT_LIMIT, XtreamRepository } from "./xtream_repository.ts";

/**
 * Expected in full, so a change to the wording in the repository, even to an accent or a full
 * stop, fails the tests that use these.
 */
const NOT_JSON = "O servidor não retornou JSON Xtream válido.";
const UNREACHABLE = "Não foi possível consultar o provedor. Verifique endereço, conexão e disponibilidade.";
const NO_EPISODES = "Sem episódios disponíveis para esta série.";

/**
 * One server for the whole run: its list of requests goes on growing from test to test. Tests
 * therefore look at the last entry, or count from the length they found at their start.
 */
let server: FixtureServer;
/**
 * Holds the repository made last, which is the one disposed after the test; a test that makes
 * several in turn leaves the earlier ones to themselves.
 */
let repository: XtreamRepository;

beforeAll(async () => {
  server = await startFixtureServer();
});
afterAll(async () => {
  await server.close();
});
// Runs after failed tests too, so a test that stops halfway can't leave the fake clock to the next
// one. One test disposes its repository itself, so dispose has to bear a second call. The optional
// call covers a run in which no repository has been made yet.
afterEach(() => {
  repository?.dispose();
  vi.useRealTimers();
});

/**
 * Needs the server to be up, since its address goes into the credentials. The default name and
 * password reappear in the request target that the programme guide test expects, so they must
 * change together.
 */
function newRepository(username = "maria", password = "segredo"): XtreamRepository {
  repository = new XtreamRepository(XtreamCredentials.create(server.url, username, password));
  return repository;
}

/**
 * One ready call per operation, so that a table row can name its operation as text and loops can
 * run through them all. The ids passed are arbitrary: a test sets the server's answer without
 * regard to them.
 */
const OPERATIONS = {
  authenticate: (r: XtreamRepository) => r.authenticate(),
  categories: (r: XtreamRepository) => r.categories("live"),
  items: (r: XtreamRepository) => r.items("movies", "1"),
  episodes: (r: XtreamRepository) => r.episodes("5"),
} as const;
/**
 * Taken from the keys above, so a misspelt operation in a table is a type error, and a new
 * operation must also get an entry in the record of deep answers further down.
 */
type Operation = keyof typeof OPERATIONS;

describe("the request", () => {
  it("form-encodes the query in order, asks for JSON and sends nothing else of note", async () => {
    server.answer = jsonAnswer([]);
    // The password holds the characters that would break a query if left raw: & and = would start
    // a new parameter, and a bare + would be read as a space. Form encoding turns the space into
    // +, the real + into %2B, and ã into its two UTF-8 bytes, %C3%A3. The empty category is still
    // sent, as category_id= with nothing after it.
    await newRepository("joão", "a/b c+pão&x=1%").items("live", "");
    const [request] = server.requests.slice(-1);
    expect(request?.target).toBe(
      "/player_api.php?username=jo%C3%A3o&password=a%2Fb+c%2Bp%C3%A3o%26x%3D1%25&category_id=&action=get_live_streams",
    );
    expect(request?.headers.accept).toBe("application/json");
  });
});

describe("statuses and shapes", () => {
  // The body is a login that would be accepted, so these rows pass only if the status is judged on
  // its own. Even 201 and 204, successes in HTTP terms, are refused, and a 301 is reported as
  // itself.
  it.each([201, 204, 301, 403, 500, 503])("fails on status %i, whatever the body", async (status) => {
    server.answer = { ...jsonAnswer({ user_info: { auth: 1 } }), status };
    expect(await failureOf(newRepository().authenticate())).toBe(`Servidor respondeu HTTP ${status}.`);
  });

  // Two failures compete here, the bad status and the body without end. The status has to win, as
  // it tells the user more than a message about size would.
  it("names the status of an error page that is also too large", async () => {
    server.answer = { status: 502, behaviour: "endless" };
    expect(await failureOf(newRepository().categories("live"))).toBe("Servidor respondeu HTTP 502.");
  });

  // The shape is checked before any field means something: an object with auth 0 sent in place of
  // a list is reported as a missing list, not as a refused login. A list in place of user_info
  // needs its own row because JavaScript counts arrays as objects, so a plain typeof test would
  // let it through.
  it.each<[string, Operation, unknown, string]>([
    ["authenticate: an array", "authenticate", [], "Resposta de autenticação inválida."],
    ["authenticate: null", "authenticate", null, "Resposta de autenticação inválida."],
    ["authenticate: a text", "authenticate", "ok", "Resposta de autenticação inválida."],
    ["authenticate: no user_info", "authenticate", { server_info: {} }, "O provedor não retornou informações da conta Xtream."],
    ["authenticate: user_info as a list", "authenticate", { user_info: [] }, "O provedor não retornou informações da conta Xtream."],
    ["categories: an object", "categories", { user_info: { auth: 0 } }, "O servidor não retornou categorias."],
    ["categories: null", "categories", null, "O servidor não retornou categorias."],
    ["items: an object", "items", { user_info: { auth: 0 } }, LIST_MESSAGE],
    ["items: a number", "items", 3, LIST_MESSAGE],
    ["episodes: an array", "episodes", [], NO_EPISODES],
    ["episodes: episodes as an empty array", "episodes", { seasons: [], info: [], episodes: [] }, NO_EPISODES],
    ["episodes: no episodes key", "episodes", { info: {} }, NO_EPISODES],
    ["episodes: episodes null", "episodes", { episodes: null }, NO_EPISODES],
  ])("%s", async (_name, operation, answer, message) => {
    server.answer = jsonAnswer(answer);
    expect(await failureOf(OPERATIONS[operation](newRepository()))).toBe(message);
  });

  // All three come with status 200, two of them even declared as JSON, so neither the status nor
  // the content type can give them away; the parse itself has to fail.
  it.each<[string, FixtureAnswer]>([
    ["HTML with status 200", { status: 200, headers: { "Content-Type": "text/html" }, body: "<html><body>Erro</body></html>" }],
    ["an empty body", { status: 200, headers: { "Content-Type": "application/json" }, body: "" }],
    ["JSON cut short", { status: 200, headers: { "Content-Type": "application/json" }, body: '[{"stream_id":1' }],
  ])("fails on %s as no JSON", async (_name, answer) => {
    server.answer = answer;
    expect(await failureOf(newRepository().items("live", "1"))).toBe(NOT_JSON);
  });
});

describe("authenticate", () => {
  // The last column is the expected message, undefined meaning that the login is accepted. For
  // auth, 1 and true pass as values or as text, in upper or lower case, but nothing is trimmed: '
  // 1' is refused. A status that is absent, null or empty does not block the account; any other
  // has to read "active" apart from case, so the number 1 fails.
  it.each<[string, unknown, unknown, string | undefined]>([
    ["auth 1, status Active", 1, "Active", undefined],
    ["auth '1', status active", "1", "active", undefined],
    ["auth true, no status", true, undefined, undefined],
    ["auth 'TRUE', status null", "TRUE", null, undefined],
    ["auth 'True', status ''", "True", "", undefined],
    ["auth 0", 0, "Active", "Usuário ou senha não autorizados pelo provedor."],
    ["auth '0'", "0", "Active", "Usuário ou senha não autorizados pelo provedor."],
    ["auth false", false, "Active", "Usuário ou senha não autorizados pelo provedor."],
    ["auth 'yes'", "yes", "Active", "Usuário ou senha não autorizados pelo provedor."],
    ["auth ' 1'", " 1", "Active", "Usuário ou senha não autorizados pelo provedor."],
    ["no auth", undefined, "Active", "Usuário ou senha não autorizados pelo provedor."],
    ["status Expired", 1, "Expired", "A conta não está ativa no provedor."],
    ["status ' active'", 1, " active", "A conta não está ativa no provedor."],
    ["status 1", 1, 1, "A conta não está ativa no provedor."],
  ])("%s", async (_name, auth, status, message) => {
    // A key whose value is undefined drops out of JSON text while null is written, so the rows
    // with undefined and with null test two different answers.
    server.answer = jsonAnswer({ user_info: { auth, status } });
    const check = newRepository().authenticate();
    if (message === undefined) await expect(check).resolves.toBeUndefined();
    else expect(await failureOf(check)).toBe(message);
  });
});

describe("lists", () => {
  // An id is usable when its text form is not empty, not when it is truthy: 0 stays as "0" and
  // true becomes "true", while null, "" and a missing key drop the entry. Elements that are no
  // objects, such as "14" or the pair in an array, are skipped without failing the list. The
  // repeated "10" stays twice.
  it("keeps categories with a usable id, in order, naming the nameless", async () => {
    server.answer = jsonAnswer([
      { category_id: "10", category_name: "Notícias" },
      { category_id: 0, category_name: "Zero" },
      { category_id: 11 },
      { category_id: "12", category_name: "" },
      { category_id: null, category_name: "Nulo" },
      { category_id: "", category_name: "Vazio" },
      { category_name: "Sem id" },
      ["13", "Lista"],
      null,
      "14",
      { category_id: true, category_name: 5 },
      { category_id: "10", category_name: "Notícias" },
    ]);
    expect(await newRepository().categories("live")).toEqual([
      { id: "10", name: "Notícias" },
      { id: "0", name: "Zero" },
      { id: "11", name: "Sem nome" },
      { id: "12", name: "Sem nome" },
      { id: "true", name: "5" },
      { id: "10", name: "Notícias" },
    ]);
  });

  // The same twelve elements serve all sections, with the id and artwork keys filled in by the
  // caller. Six have a usable id: 0, "12", 13, 14, 1e21 and 13 again. The others have it null,
  // missing or empty, or are no objects at all.
  const elements = (idKey: string, artworkKey: string): unknown[] => [
    { [idKey]: 0, num: 5, name: "Zero", category_id: 3, [artworkKey]: "http://img/0.png", container_extension: "MKV" },
    { [idKey]: null, name: "Nulo" },
    { name: "Sem id" },
    { [idKey]: "", name: "Vazio" },
    { [idKey]: "12", num: " 007 ", name: "", category_id: null },
    { [idKey]: 13 },
    { [idKey]: 14, num: "dez", name: null, category_id: "", [artworkKey]: null, container_extension: null },
    { [idKey]: 1e21, num: -3, name: 5, category_id: false },
    null,
    "15",
    [16],
    { [idKey]: 13 },
  ];
  // A record with every optional text blank, over which the given fields are laid last. The blanks
  // matter: toEqual treats a key set to undefined as absent, but not one set to "", so the mapping
  // must really supply the empty texts.
  const media = (section: XtreamSection, id: string, title: string, more: Partial<XtreamMedia> = {}): XtreamMedia => ({
    id,
    title,
    categoryId: "",
    artwork: "",
    extension: "",
    section,
    ...more,
  });

  it.each<[XtreamSection, string, string]>([
    ["live", "stream_id", "stream_icon"],
    ["movies", "stream_id", "stream_icon"],
    ["series", "series_id", "cover"],
  ])("maps %s items by %s and %s, skipping those without an id, keeping order and duplicates", async (section, idKey, artworkKey) => {
    server.answer = jsonAnswer(elements(idKey, artworkKey));
    // Only channels carry their number (digits, no leading zeros), and every one carries the key; channels
    // and films carry their direct_source, empty when they give none.
    const numbered = (number: string): Partial<XtreamMedia> => ({
      ...(section === "live" ? { number, epgChannelId: "", archiveDays: 0 } : {}),
      ...(section === "series" ? {} : { directSource: "" }),
    });
    // Traced by number: 5 gives "5", " 007 " is trimmed and loses its zeros to give "7", and both
    // "dez" and -3 give "" because they are not plain digits. The id 1e21 is written out in full,
    // where String would give "1e+21". An empty, null or missing name becomes the placeholder
    // title, while the number 5 is kept as "5".
    const expected = [
      media(section, "0", "Zero", { categoryId: "3", artwork: "http://img/0.png", extension: "MKV", ...numbered("5") }),
      media(section, "12", "Sem título", numbered("7")),
      media(section, "13", "Sem título", numbered("")),
      media(section, "14", "Sem título", numbered("")),
      media(section, "1000000000000000000000", "5", { categoryId: "false", ...numbered("") }),
      media(section, "13", "Sem título", numbered("")),
    ];
    expect(await newRepository().items(section, "3")).toEqual(expected);
    // The other section's keys mean nothing here.
    server.answer = jsonAnswer(elements(section === "series" ? "stream_id" : "series_id", artworkKey));
    expect(await newRepository().items(section, "3")).toEqual([]);
  });

  // JavaScript lists whole-number keys first, in rising order, and S1 after them, so finding "s1"
  // at the front shows that a real sort by season took place.
  it("sorts episodes by the season of their key, a key that is no number counting as 0", async () => {
    const episode = (id: unknown, more: Record<string, unknown> = {}): Record<string, unknown> => ({ id, title: `E${String(id)}`, ...more });
    // The key decides the season, not the episode: "21" claims season 9 but sits under "2" and
    // comes out as 2. Season "10" holds no list and adds nothing, and the episode with an empty
    // title is named after its id.
    server.answer = jsonAnswer({
      episodes: {
        "2": [episode("21", { season: 9, container_extension: "mkv" }), episode("22")],
        "1": [episode("11"), null, { title: "Sem id" }, episode(""), episode(12, { title: "" })],
        S1: [episode("s1")],
        "10": { not: "a list" },
        "3": [],
      },
    });
    const episodes = await newRepository().episodes("5");
    expect(episodes.map((e) => [e.id, e.season, e.title, e.containerExtension])).toEqual([
      ["s1", 0, "Es1", ""],
      ["11", 1, "E11", ""],
      ["12", 1, "Episódio 12", ""],
      ["21", 2, "E21", "mkv"],
      ["22", 2, "E22", ""],
    ]);
  });

  // Differs from the failing shapes above in that episodes is an object here. Bad contents inside
  // it are dropped one by one, and an empty result is then a valid answer rather than an error.
  it("gives no episodes, without failing, for a valid object with none usable", async () => {
    server.answer = jsonAnswer({ episodes: { "1": [null, { title: "x" }], "2": "nada" } });
    expect(await newRepository().episodes("5")).toEqual([]);
  });
});

describe("text encodings", () => {
  // Ç, ã, and a byte that windows-1252 would read as a curly quote: ISO-8859-1 reads it as U+0093.
  const latin1Bytes = Uint8Array.from([...Buffer.from('[{"category_id":"1","category_name":"', "latin1"), 0xc7, 0xe3, 0x93, ...Buffer.from('"}]', "latin1")]);

  // Without a charset the bytes are tried as UTF-8 first; 0xC7 followed by 0xE3 is no valid
  // sequence, so that row falls back to Latin-1. A declared charset is obeyed even when the bytes
  // are good UTF-8: ç is C3 A7, which read byte by byte gives "Ã§".
  it.each<[string, Record<string, string>, Uint8Array, string]>([
    ["undeclared bytes that are not UTF-8", {}, latin1Bytes, "Çã\u0093"],
    ["a declared charset=iso-8859-1", { "Content-Type": "application/json; charset=iso-8859-1" }, latin1Bytes, "Çã\u0093"],
    ["UTF-8 bytes under text/html; charset=ISO-8859-1", { "Content-Type": "text/html; charset=ISO-8859-1" }, Buffer.from('[{"category_id":"1","category_name":"ção"}]'), "Ã§Ã£o"],
    ["UTF-8 without a content-type", {}, Buffer.from('[{"category_id":"1","category_name":"ção"}]'), "ção"],
  ])("reads %s", async (_name, headers, body, name) => {
    server.answer = { status: 200, headers, body };
    expect(await newRepository().categories("live")).toEqual([{ id: "1", name }]);
  });
});

describe("time limits and dispose", () => {
  it("gives up on a request after 25 seconds", async () => {
    // Set before the repository starts its request, or its timeout would be on the real clock.
    // Just these two functions are faked, so the traffic with the local server goes on in real
    // time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer = { behaviour: "headers" };
    const settled = vi.fn();
    const before = server.requests.length;
    // Both outcomes go to the same spy, so settling early in either way is noticed, and the
    // rejection has a handler from the start.
    const running = newRepository().categories("live").then(settled, settled);
    // The clock may move only once the request has arrived; otherwise the limit could run out
    // before there is an exchange to cut.
    await server.requestsReach(before + 1);
    // Stops one millisecond short of 25,000, so the two steps together pin the limit exactly:
    // nothing at 24,999, settled at 25,000.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(settled).toHaveBeenCalledWith(new XtreamException(UNREACHABLE));
    await server.latestClosed();
  });

  it("gives up on the programme guide after 7 seconds and cuts its request", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.answer = { status: 200, behaviour: "body" };
    const settled = vi.fn();
    const before = server.requests.length;
    // No rejection handler on purpose: a guide that runs out of time must resolve with the empty
    // schedule, and if it rejected, awaiting this promise would fail the test.
    const running = newRepository().shortEpg("42").then(settled);
    await server.requestsReach(before + 1);
    expect(server.requests.at(-1)?.target).toBe("/player_api.php?username=maria&password=segredo&stream_id=42&limit=4&action=get_short_epg");
    await vi.advanceTimersByTimeAsync(6_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(settled).toHaveBeenCalledWith(EpgSchedule.empty);
    await server.latestClosed();
  });

  it("cuts running requests on dispose, which then fail", async () => {
    server.answer = { status: 200, behaviour: "body" };
    const before = server.requests.length;
    const subject = newRepository();
    // Handlers are attached before dispose is called, so the rejections it causes are never
    // unhandled. One call is a category list and the other the list of all channels, showing that
    // dispose reaches more than one running request.
    const running = [subject.categories("live"), subject.allLiveChannels()].map(failureOf);
    await server.requestsReach(before + 2);
    subject.dispose();
    expect(await Promise.all(running)).toEqual([UNREACHABLE, UNREACHABLE]);
    // A disposed repository still answers for the guide, with the same shared empty schedule as
    // after a timeout, compared by identity.
    expect(await subject.shortEpg("1")).toBe(EpgSchedule.empty);
  });
});

describe("answers too long to decode in place", () => {
  // Elements of every kind the mapping meets, repeated until the text is far past the in-place limit
  // and the list spans several chunks.
  const pattern: unknown[] = [
    { stream_id: 1, name: "Canal Um", stream_icon: "http://img/1.png", category_id: "3" },
    { stream_id: "2", name: "", category_id: 3, container_extension: "mp4" },
    { stream_id: null, name: "Nulo" },
    { stream_id: 0, name: "Programação Ação" },
    null,
    [1],
  ];
  // The pattern has six elements, so each occurs ITEMS_PER_CHUNK times. Three of them have a
  // usable id (1, "2" and 0), which leaves 3 * ITEMS_PER_CHUNK records after mapping; the
  // expectations of more than two chunks below rest on this.
  const large = Array.from({ length: 6 * ITEMS_PER_CHUNK }, (_, index) => pattern[index % pattern.length]);
  const largeText = JSON.stringify(large);

  it("tells of the records as the list comes in, each time a longer start of the final list", async () => {
    server.answer = jsonAnswer(large);
    const seen: XtreamMedia[][] = [];
    // The list is copied at each call. If the callback were handed one growing array, every saved
    // entry would end up as the full list and the checks below would prove nothing.
    const records = await newRepository().items("live", "3", { onProgress: (soFar) => seen.push([...soFar]) });
    expect(seen.length).toBeGreaterThan(1);
    // Compares the lengths with their own sorted copy, so they may repeat but never shrink. The
    // comparison function is needed because sort orders numbers as text by default, putting 1000
    // before 200.
    expect(seen.map((list) => list.length)).toEqual([...seen.map((list) => list.length)].sort((a, b) => a - b));
    for (const list of seen) expect(list).toEqual(records.slice(0, list.length));
    expect(seen.at(-1)).toEqual(records);
  });

  it("maps a large list in the background exactly as a small one is mapped in place", async () => {
    // Guards the premise: if the in-place limit were raised above this text, the test would still
    // pass but no longer exercise the background path.
    expect(largeText.length).toBeGreaterThan(3 * IN_PLACE_TEXT_LIMIT);
    server.answer = jsonAnswer(large);
    const items = await newRepository().items("live", "3");
    // The expected list comes from calling the mapping directly on the original values, so any
    // difference must arise on the way through text, decoding and chunks.
    expect(items).toEqual(mediaList("live", large));
    expect(items.length).toBeGreaterThan(2 * ITEMS_PER_CHUNK);
  });

  it("reads large undeclared Latin-1 and declared Latin-1 alike in the background", async () => {
    // Every accented letter of the pattern fits in one Latin-1 byte, so nothing is lost here. In
    // "ção" the bytes E7 E3 are invalid as UTF-8, which is what gives the undeclared variant away.
    const bytes = Buffer.from(largeText, "latin1");
    const headerSets: Record<string, string>[] = [{}, { "Content-Type": "application/json; charset=ISO-8859-1" }];
    for (const headers of headerSets) {
      server.answer = { status: 200, headers, body: bytes };
      expect(await newRepository().items("live", "3")).toEqual(mediaList("live", large));
    }
  });

  // Every body has at least 200,000 characters, enough for the background. The broken list is
  // sound up to its last comma, so the error shows only at the very end, and valid JSON of the
  // wrong shape must still keep the message of its own operation.
  it.each<[string, string, Operation, string]>([
    ["an object for a list", JSON.stringify({ filler: "x".repeat(200_000) }), "items", LIST_MESSAGE],
    ["text that is no JSON", `[${"1,".repeat(100_000)}`, "items", NOT_JSON],
    ["a large error page", `<html>${"<p>erro</p>".repeat(50_000)}</html>`, "categories", NOT_JSON],
    ["an object for categories", JSON.stringify({ filler: "x".repeat(200_000) }), "categories", "O servidor não retornou categorias."],
  ])("fails in the background as in place: %s", async (_name, body, operation, message) => {
    server.answer = { status: 200, headers: { "Content-Type": "application/json" }, body };
    expect(await failureOf(OPERATIONS[operation](newRepository()))).toBe(message);
  });

  it("hands back a large value whole where no list is mapped", async () => {
    // Comes to over 200,000 characters, enough for the background decoder. Episodes are not mapped
    // as a flat list there, so the whole object has to come back, and the last entry shows that
    // nothing was cut off.
    const episodes = { "1": Array.from({ length: 5000 }, (_, index) => ({ id: String(index + 1), title: `Episódio número ${index + 1}` })) };
    server.answer = jsonAnswer({ episodes });
    const list = await newRepository().episodes("5");
    expect(list).toHaveLength(5000);
    expect(list.at(-1)).toEqual({ id: "5000", title: "Episódio número 5000", containerExtension: "", season: 1 });
  });

  it("gives a large list in chunks, no chunk longer than the chunk size", () => {
    const replies: unknown[] = [];
    // Calls the generator directly, without a worker, and drains it, so the order and size of the
    // replies can be seen. The closing "done" must come last, after all chunks.
    replies.push(...xtreamJsonReplies({ body: largeText, latin1: false, list: "live" }));
    const chunks = replies.filter((reply): reply is { kind: "items"; items: unknown[] } => (reply as { kind: string }).kind === "items");
    expect(chunks.length).toBeGreaterThan(2);
    expect(chunks.every((chunk) => chunk.items.length <= ITEMS_PER_CHUNK)).toBe(true);
    expect(replies.at(-1)).toEqual({ kind: "done" });
  });

  it("reports a long list found bad while it downloads, which then passes the size limit, as too large", async () => {
    // Nested far too deep in its first elements: the decoder knows long before the limit is reached.
    const deep = { stream_id: 1, x: JSON.parse(`${"[".repeat(200)}${"]".repeat(200)}`) as unknown };
    // Spaces after a JSON value are legal, so the padding adds no fault of its own; it just pushes
    // the body past the size limit. The list is already bad because of the 200 levels in its first
    // element.
    const body = `${JSON.stringify([deep, ...large])}${" ".repeat(BODY_LIMIT_BYTES)}`;
    server.answer = { status: 200, headers: { "Content-Type": "application/json" }, body };
    expect(await failureOf(newRepository().items("live", "1"))).toBe("Resposta muito grande. Escolha uma categoria menor.");
    // The same list without the padding stays within the limit, and now the nesting is what gets
    // reported. This shows that the first message came from the size alone.
    server.answer = { status: 200, headers: { "Content-Type": "application/json" }, body: body.trimEnd() };
    expect(await failureOf(newRepository().items("live", "1"))).toBe(NOT_JSON);
  });

  it("stops waiting for a task whose owner is gone", async () => {
    const owner = new AbortController();
    // Aborted before the task starts, and with a body that is valid JSON, so the rejection can
    // come only from the signal.
    owner.abort();
    await expect(runJsonTask({ body: "[]", latin1: false }, xtreamJsonReplies, owner.signal)).rejects.toThrow("cancelled");
  });
});

describe("answers that are JSON but no panel's", () => {
  // Nesting this deep takes only tens of kilobytes of brackets; reading it with any recursive step (the
  // text form of a field, a structured clone) runs out of stack.
  const deep = (levels: number): string => `${"[".repeat(levels)}${"]".repeat(levels)}`;
  // Puts the nesting into a field that the operation reads, where turning the value into text
  // would be the dangerous step.
  const deepAnswers: Record<Operation, (nested: string) => string> = {
    authenticate: (nested) => `{"user_info":{"auth":${nested},"status":"Active"}}`,
    categories: (nested) => `[{"category_id":"1","category_name":${nested}}]`,
    items: (nested) => `[{"stream_id":1,"name":${nested}}]`,
    episodes: (nested) => `{"episodes":{"1":[{"id":"7","title":${nested}}]}}`,
  };

  it.each<[string, number]>([
    ["in place", 10_000],
    ["in the background", 100_000],
  ])("fails as no JSON for an answer nested too deep, %s", async (_where, levels) => {
    // Each level adds two brackets: 10,000 levels make 20,000 characters and 100,000 make 200,000.
    // The check holds only while the in-place limit lies between the two, which keeps the row
    // names true.
    expect(deep(levels).length > IN_PLACE_TEXT_LIMIT).toBe(levels > 50_000);
    for (const operation of Object.keys(deepAnswers) as Operation[]) {
      server.answer = { status: 200, headers: { "Content-Type": "application/json" }, body: deepAnswers[operation](deep(levels)) };
      // The operation is part of the compared pair so that a failure in this loop says which one
      // it was.
      expect([operation, await failureOf(OPERATIONS[operation](newRepository()))]).toEqual([operation, NOT_JSON]);
      // Even where no field that is read holds the nesting.
      server.answer = { status: 200, headers: { "Content-Type": "application/json" }, body: `[1,{"x":${deep(levels)}}]` };
      // Authentication and episodes expect an object, yet this array gives them the JSON message
      // and not their own about shape: the depth is judged before the shape.
      expect([operation, await failureOf(OPERATIONS[operation](newRepository()))]).toEqual([operation, NOT_JSON]);
    }
    server.answer = { status: 200, body: `{"epg_listings":[{"title":${deep(levels)},"start_timestamp":"1","stop_timestamp":"2"}]}` };
    // The guide swallows the same failure and falls back to the shared empty schedule.
    expect(await newRepository().shortEpg("1")).toBe(EpgSchedule.empty);
  });

  it("draws the line at a hundred levels", async () => {
    // The list and the item are two levels of their own.
    server.answer = { status: 200, headers: { "Content-Type": "application/json" }, body: `[{"stream_id":1,"name":${deep(98)}}]` };
    // 98 levels and the two around them make exactly 100, which is still accepted.
    expect((await newRepository().items("live", "1")).map((item) => item.id)).toEqual(["1"]);
    server.answer = { status: 200, headers: { "Content-Type": "application/json" }, body: `[{"stream_id":1,"name":${deep(99)}}]` };
    // One level more makes 101, and the whole answer is refused, not just the item.
    expect(await failureOf(newRepository().items("live", "1"))).toBe(NOT_JSON);
  });

  it("keeps the nesting panels send, several levels deep", async () => {
    // Within the full answer the innermost array, ["b"], sits ten levels down, counting the outer
    // object as the first. That is far from the limit of a hundred, and none of this detail
    // appears in the resulting episode.
    const stream = { index: 0, codec_name: "h264", disposition: { default: 1, dub: 0 }, tags: { language: "por", handler: { name: ["a", ["b"]] } } };
    const episode = { id: "31", title: "Piloto", container_extension: "mkv", info: { video: stream, audio: { ...stream, codec_name: "aac" }, bitrate: 1200 } };
    server.answer = jsonAnswer({ seasons: [{ season_number: 1, cover: "" }], info: { backdrop_path: ["http://img/b.jpg"] }, episodes: { "1": [episode] } });
    expect(await newRepository().episodes("5")).toEqual([{ id: "31", title: "Piloto", containerExtension: "mkv", season: 1 }]);
  });

  it("reads numbers at the edges of what JSON holds without failing", async () => {
    server.answer = {
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: '[{"stream_id":1e308,"name":-0,"category_id":5e-324},{"stream_id":1e400,"name":-1e400},{"stream_id":9007199254740993}]',
    };
    // 1e308 is written as a 1 and 308 zeros, not as the exact digits of the stored double. 1e400
    // overflows to Infinity when parsed and is kept as that text, and -0 keeps its sign, which
    // String would drop. 9007199254740993 lies just past the integers a double holds exactly and
    // is rounded to the even neighbour ending in 992.
    expect((await newRepository().items("live", "1")).map((item) => [item.id, item.title, item.categoryId])).toEqual([
      [`1${"0".repeat(308)}`, "-0", "5e-324"],
      ["Infinity", "-Infinity", ""],
      ["9007199254740992", "Sem título", ""],
    ]);
  });

  it("counts a season key too large to be a season number as no number", async () => {
    server.answer = {
      status: 200,
      headers: { "Content-Type": "application/json" },
      body: `{"episodes":{"2":[{"id":"21"}],"${"9".repeat(400)}":[{"id":"big"}],"-0":[{"id":"zero"}]}}`,
    };
    // 400 nines overflow to Infinity, so that key counts as season 0, like "-0". The two tie and
    // keep the order they have in the answer, while "2", which JavaScript lists first among the
    // keys, is sorted behind them.
    expect((await newRepository().episodes("5")).map((episode) => [episode.id, Object.is(episode.season, 0) ? "0" : String(episode.season)])).toEqual([
      ["big", "0"],
      ["zero", "0"],
      ["21", "2"],
    ]);
  });
});
