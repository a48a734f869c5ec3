/*
 * Drives the Connect page's state object through its public and underscored members, with no DOM
 * and no network. A harness wires the state to an in-memory pairing service and records what comes
 * out: calls made, notices shown, results the page closed with and questions asked. Tests change
 * what the service holds, then either move a fake clock by one refresh or call an action directly,
 * and let pending promises run before they look. Gates stop a chosen call midway, which is how the
 * races between refreshes, deletions, server changes and hidden codes are staged. Fake timers must
 * be installed before a state starts, and each state is disposed before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CommandBroadcast, ConnectCommand } from "../../connect/connect_commands.ts";
import type { ConnectTvPairingApi } from "../../connect/connect_tv_pairing_api.ts";
import { ConnectHttpError, CONNECT_URL_REFUSED, type ConnectMethod } from "../../connect/connect_tv_service.ts";
import { FormatError } from "../../models/format_error.ts";
import { RecordedLog } from "../../platform/log.ts";
import {
  APPROVED_NOTICE,
  CODE_UNAVAILABLE,
  ConnectTvScreenState,
  DECISION_FAILED,
  expiryMinutes,
  LISTS_UNREADABLE,
  REJECTED_NOTICE,
  SERVER_REFUSED,
  UNLINK_CONFIRMATION,
  UNLINK_FAILED,
  type ConnectTvConfirmation,
} from "./connect_tv_screen_state.ts";

interface Deferred {
  readonly promise: Promise<void>;
  release(): void;
}

/**
 * The executor passed to a Promise runs synchronously, so release already holds the real resolve
 * function when the object is built. The empty function only gives the variable a value the type
 * checker accepts. Releasing before anyone waits also works, because a resolved promise stays
 * resolved.
 */
function deferred(): Deferred {
  let release: () => void = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Kept loose on purpose of the type: tests serve answers with missing or wrongly typed fields,
 * such as a numeric code, which a strict type would reject at compile time.
 */
type Entry = Record<string, unknown>;

/** The Connect service as the page sees it: lists to serve, calls that fail or wait on demand, and every call made. */
class FakePairingApi implements ConnectTvPairingApi {
  baseUrl = "https://connect.example/connect";
  online = true;
  links: Entry[] = [];
  requests: Entry[] = [];
  pairing: Entry = { code: "ABCD-1234", qr: "https://connect.example/connect/phone/#code=ABCD1234", expires_in: 600 };
  /**
   * Written when a call is made, before any gate or failure, so calls that are still waiting or
   * that end in an error are counted too.
   */
  readonly calls: string[] = [];
  /** Calls ("GET /tv/links") that fail until removed. */
  readonly failing = new Set<string>();
  /** Calls that wait, one gate per call, until the test releases them. */
  readonly gates = new Map<string, Deferred[]>();
  /**
   * Opening the page brings this to 1, and an accepted server change brings it to 2.
   */
  initializations = 0;

  async initialize(): Promise<void> {
    this.initializations++;
  }

  /**
   * Gates for the same call queue up and each one stops a single later call: with one gate held,
   * the next matching call waits and the one after it passes straight through. A call already
   * under way is not affected, so hold must come before the action it is meant to stop.
   */
  hold(call: string): Deferred {
    const gate = deferred();
    this.gates.set(call, [...(this.gates.get(call) ?? []), gate]);
    return gate;
  }

  count(call: string): number {
    return this.calls.filter((made) => made === call).length;
  }

  /**
   * The order of steps matters: the call is recorded, a list answer is captured, the gate is
   * awaited, and only then is failure checked. A held call can therefore still be made to fail
   * before its release, while a held list keeps the content it had when asked for, since deletions
   * and answers assign a new filtered array instead of changing the old one.
   */
  async request(method: ConnectMethod, path: string): Promise<Record<string, unknown>> {
    const call = `${method} ${path}`;
    this.calls.push(call);
    // A list is the one of the moment it was asked for, as a server would read it.
    const listed = call === "GET /tv/pair-requests" ? { requests: this.requests } : call === "GET /tv/links" ? { links: this.links } : undefined;
    const gate = this.gates.get(call)?.shift();
    if (gate) await gate.promise;
    if (this.failing.has(call)) throw new ConnectHttpError(503);
    if (listed) return listed;
    if (call === "GET /tv/pairing") return this.pairing;
    if (method === "DELETE") {
      const before = this.links.length;
      // The id is encoded before the comparison, so a caller that sends it raw matches no link
      // when it holds a character like a slash. Nothing is then removed, the length stays the same
      // and the answer is 404.
      this.links = this.links.filter((link) => `/tv/links/${encodeURIComponent(String(link.id))}` !== path);
      if (this.links.length === before) throw new ConnectHttpError(404);
      return { ok: true };
    }
    if (method === "POST") {
      const before = this.requests.length;
      // The trailing slash lets one test cover both approve and reject while keeping ids apart:
      // "/tv/pair-requests/req-1/" is no prefix of "/tv/pair-requests/req-10/approve". An approval
      // only removes the request here; it adds no link, so a test that wants the phone listed must
      // set links itself.
      this.requests = this.requests.filter((request) => !path.startsWith(`/tv/pair-requests/${encodeURIComponent(String(request.id))}/`));
      if (this.requests.length === before) throw new ConnectHttpError(404);
      return { ok: true };
    }
    throw new ConnectHttpError(404);
  }

  /**
   * The call is recorded with its address, but its gate is looked up under plain "changeServer". A
   * refused address throws before baseUrl is assigned, so the old server stays in place. The
   * failing set is not consulted here.
   */
  async changeServer(url: string): Promise<void> {
    this.calls.push(`changeServer ${url}`);
    const gate = this.gates.get("changeServer")?.shift();
    if (gate) await gate.promise;
    if (!url.startsWith("https://") || url.includes("?")) throw new FormatError(CONNECT_URL_REFUSED);
    this.baseUrl = url;
  }
}

interface Harness {
  readonly state: ConnectTvScreenState;
  readonly api: FakePairingApi;
  readonly commands: CommandBroadcast;
  readonly notices: string[];
  readonly closed: (ConnectCommand | undefined)[];
  readonly questions: ConnectTvConfirmation[];
  /** What the confirmation dialog answers next. */
  answer: boolean;
  topmost: boolean;
}

/**
 * Every harness made in a test is kept here so that the cleanup can dispose its state, even when
 * an expectation fails halfway.
 */
const harnesses: Harness[] = [];

/**
 * The setup callback runs before the state exists, so links, failures or gates it sets are in
 * place for the opening load. The harness and the state need each other, as the state's callbacks
 * read the harness, so the state field starts as a placeholder and is filled in once the state is
 * built.
 */
function harness(setup: (api: FakePairingApi) => void = () => {}): Harness {
  const api = new FakePairingApi();
  setup(api);
  const commands = new CommandBroadcast(new RecordedLog());
  const h: Harness = {
    api,
    commands,
    notices: [],
    closed: [],
    questions: [],
    answer: true,
    topmost: true,
    state: undefined as unknown as ConnectTvScreenState,
  };
  const state = new ConnectTvScreenState({
    service: api,
    commands,
    notices: { show: (message, seconds) => h.notices.push(`${message} (${seconds} s)`) },
    // Read from the harness at each call rather than captured once, so a test can cover or uncover
    // the page midway by setting topmost. The answer to a confirmation is read late in the same
    // way.
    isTopmost: () => h.topmost,
    close: (result) => h.closed.push(result),
    confirm: async (question) => {
      h.questions.push(question);
      return h.answer;
    },
  });
  (h as { state: ConnectTvScreenState }).state = state;
  harnesses.push(h);
  return h;
}

/** Lets every waiting step run, without moving the clock. */
async function settle(): Promise<void> {
  // A step that finishes can queue another, as when one request follows the next, so a single pass
  // may stop short of the end of the chain. Advancing by 0 ms runs promises and timers already
  // due, but never reaches the next refresh.
  for (let round = 0; round < 20; round++) await vi.advanceTimersByTimeAsync(0);
}

/** One tick of the page's periodic refresh. */
async function tick(): Promise<void> {
  // Moving the clock by 3000 ms sets off one refresh; the settling after it lets the requests of
  // that refresh finish, unless a gate holds one.
  await vi.advanceTimersByTimeAsync(3000);
  await settle();
}

/**
 * Returns once the opening load has run as far as it can, so call counts in the tests start from
 * one read of each list, not from zero.
 */
async function started(setup?: (api: FakePairingApi) => void): Promise<Harness> {
  const h = harness(setup);
  h.state.start();
  await settle();
  return h;
}

/**
 * The service's field names differ from the page's: phone_label becomes phoneLabel, and created_ms
 * does not appear in the entries the page keeps.
 */
const PHONE = { id: "link-1", phone_label: "Pixel da Ana", created_ms: 1 };
const REQUEST = { id: "req-1", phone_label: "Galaxy do Rui", created_ms: 2 };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Taking all entries out with splice leaves the array empty for the next test. Disposal comes
  // before the real timers return, so a state stops while the clock it was started on is still
  // installed. Tests that dispose their own state get a second dispose here, which must do no
  // harm.
  for (const h of harnesses.splice(0)) h.state.dispose();
  vi.useRealTimers();
});

describe("opening the page", () => {
  it("on a TV without phones shows a fresh code and its QR code without a key press", async () => {
    const { state, api } = await started();
    expect(api.initializations).toBe(1);
    // The whole list is compared, so this fixes both the order and the absence of extra calls: the
    // code is asked for only after the links have been read and found empty.
    expect(api.calls).toEqual(["GET /tv/pair-requests", "GET /tv/links", "GET /tv/pairing"]);
    expect(state._serverField.text).toBe("https://connect.example/connect");
    expect(state).toMatchObject({
      _showAdd: true,
      _adding: false,
      _code: "ABCD-1234",
      _qr: "https://connect.example/connect/phone/#code=ABCD1234",
      _expiresIn: 600,
      _busy: false,
      _generating: false,
      _error: undefined,
    });
  });

  it("on a TV with phones keeps the add panel closed and fetches no code", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    expect(api.count("GET /tv/pairing")).toBe(0);
    expect(state._showAdd).toBe(false);
    expect(state._linkedDevices()).toEqual([{ id: "link-1", phoneLabel: "Pixel da Ana" }]);
  });

  // Minutes are rounded up, so 90 s and 61 s both read as 2, and an answer without a lifetime
  // reads as 5. Where the service gives no usable QR text, one is built from a fixed prefix, the
  // server address and the code.
  it.each([
    ["the service's own QR text", { code: "K7", qr: "https://x/p#code=K7", expires_in: 90 }, "https://x/p#code=K7", 2],
    ["no QR text: server and code", { code: "K7" }, "telvoratv-connect:v1:https://connect.example/connect:K7", 5],
    ["an empty QR text: server and code", { code: "K7", qr: "", expires_in: 61 }, "telvoratv-connect:v1:https://connect.example/connect:K7", 2],
  ])("%s", async (_case, pairing, qr, minutes) => {
    const { state } = await started((api) => (api.pairing = pairing));
    expect(state._qr).toBe(qr);
    expect(expiryMinutes(state._expiresIn)).toBe(minutes);
  });

  it("shows the list failure in red, keeps the lists and fetches no code when the lists cannot be read", async () => {
    // Failing to read the links is not the same as having none: the panel stays closed, since the
    // page cannot tell whether a phone is already linked.
    const { state, api } = await started((api) => api.failing.add("GET /tv/links"));
    expect(state._error).toBe(LISTS_UNREADABLE);
    expect(api.count("GET /tv/pairing")).toBe(0);
    expect(state).toMatchObject({ _busy: false, _showAdd: false, _links: [] });
  });

  // An answer is taken whole or not at all. In the last row the code itself is fine, yet the bad
  // lifetime keeps it off the screen.
  it.each([
    ["no code in the answer", { qr: "x" }],
    ["a code that is not text", { code: 1234 }],
    ["a lifetime that is not a number", { code: "K7", expires_in: "600" }],
  ])("shows the code failure in red for %s", async (_case, pairing) => {
    const { state } = await started((api) => (api.pairing = pairing));
    expect(state._error).toBe(CODE_UNAVAILABLE);
    expect(state).toMatchObject({ _code: undefined, _qr: undefined, _generating: false, _busy: false });
  });
});

describe("the periodic refresh", () => {
  // _adding stays false when the page opens the panel by itself, and that is what lets the first
  // link close it again. A panel opened through _openAddDevice has _adding true and survives new
  // links.
  it("closes the panel it opened by itself once the first phone is linked", async () => {
    const { state, api } = await started();
    expect(state._showAdd).toBe(true);
    api.links = [PHONE];
    await tick();
    expect(state).toMatchObject({ _showAdd: false, _adding: false, _code: undefined, _qr: undefined });
    expect(state._linkedDevices().map((link) => link.id)).toEqual(["link-1"]);
  });

  it("leaves open a panel the user opened beside linked phones; hiding the code closes it", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    await state._openAddDevice();
    expect(state).toMatchObject({ _showAdd: true, _adding: true, _code: "ABCD-1234" });
    api.links = [PHONE, { id: "link-2", phone_label: null }];
    await tick();
    expect(state).toMatchObject({ _showAdd: true, _code: "ABCD-1234" });
    expect(state._linkedDevices()).toEqual([
      { id: "link-1", phoneLabel: "Pixel da Ana" },
      { id: "link-2", phoneLabel: undefined },
    ]);
    state._hideCode();
    expect(state).toMatchObject({ _showAdd: false, _adding: false, _code: undefined, _qr: undefined });
  });

  it("shows nothing when it fails, keeps what is listed, and picks up again at the next tick", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    api.failing.add("GET /tv/pair-requests");
    // The served links are emptied together with the failure, so link-1 still being listed shows
    // that a failed refresh leaves the earlier lists untouched instead of applying part of an
    // answer.
    api.links = [];
    await tick();
    expect(state._error).toBeUndefined();
    expect(state._linkedDevices().map((link) => link.id)).toEqual(["link-1"]);
    api.failing.clear();
    api.requests = [REQUEST];
    await tick();
    expect(state._requests).toEqual([{ id: "req-1", phoneLabel: "Galaxy do Rui" }]);
    expect(state._error).toBeUndefined();
  });

  it("never overlaps: ticks during a running refresh do nothing", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    const gate = api.hold("GET /tv/pair-requests");
    await tick();
    await tick();
    await tick();
    // One read comes from opening the page and one from the first tick, which then waits at the
    // gate. The two later ticks add nothing, and a direct _refresh answers false without a call.
    expect(api.count("GET /tv/pair-requests")).toBe(2);
    expect(await state._refresh()).toBe(false);
    expect(api.count("GET /tv/pair-requests")).toBe(2);
    gate.release();
    await settle();
    expect(state._refreshing).toBe(false);
    await tick();
    expect(api.count("GET /tv/pair-requests")).toBe(3);
  });

  it("is held back while a load or a server change runs, and stops when the page closes", async () => {
    const h = await started((api) => (api.links = [PHONE]));
    const gate = h.api.hold("changeServer");
    h.state._serverField.text = "https://other.example/connect";
    const change = h.state._changeServer();
    await tick();
    await tick();
    // The single read is the one from opening the page: two refresh periods pass while the change
    // is held, and neither asks the old server again.
    expect(h.api.count("GET /tv/links")).toBe(1);
    gate.release();
    await change;
    await settle();
    const afterChange = h.api.count("GET /tv/links");
    h.state.dispose();
    await tick();
    await tick();
    expect(h.api.count("GET /tv/links")).toBe(afterChange);
  });
});

describe("the focus for an arriving request", () => {
  const SECOND = { id: "req-2", phone_label: "Moto do Léo" };

  it("goes to each request that arrives while the user has not moved, the first one of a batch", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    expect(state._arrivalFocus).toBeUndefined();
    api.requests = [REQUEST];
    await tick();
    expect(state._arrivalFocus).toEqual({ id: "req-1" });
    const first = state._arrivalFocus;
    // A read that brings nothing new leaves the request where it was asked for.
    await tick();
    // Compared by identity, not by content. The screen moves the focus in an effect that depends
    // on this object, so an equal but new object would pull the focus back to the same request at
    // each refresh.
    expect(state._arrivalFocus).toBe(first);
    api.requests = [REQUEST, SECOND, { id: "req-3", phone_label: null }];
    await tick();
    // Both req-2 and req-3 are new in this read, while req-1 was in the one before; the first new
    // one in list order wins.
    expect(state._arrivalFocus).toEqual({ id: "req-2" });
  });

  it("goes to a request already waiting when the page opens", async () => {
    const { state } = await started((api) => (api.requests = [REQUEST]));
    expect(state._arrivalFocus).toEqual({ id: "req-1" });
  });

  // The user's move is never forgotten during the life of the page. Only the focus is withheld;
  // the requests themselves are still listed.
  it("is left alone once the user has moved, for every request after that", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    state._noteUserMove();
    api.requests = [REQUEST];
    await tick();
    api.requests = [REQUEST, SECOND];
    await tick();
    expect(state._requests.map((request) => request.id)).toEqual(["req-1", "req-2"]);
    expect(state._arrivalFocus).toBeUndefined();
  });

  it("comes again for a phone that asks anew after its request was answered", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    api.requests = [REQUEST];
    await tick();
    await state._decide("req-1", false);
    expect(state._requests).toEqual([]);
    api.requests = [{ ...REQUEST, id: "req-4" }];
    await tick();
    expect(state._arrivalFocus).toEqual({ id: "req-4" });
  });
});

describe("answering a pairing request", () => {
  it("says after an approval that the phone is authorised, not that it will show up later", async () => {
    const { state, notices } = await started((api) => (api.requests = [REQUEST]));
    await state._decide("req-1", true);
    // The sentence is spelled out rather than taken from APPROVED_NOTICE, so a change of wording
    // in the constant makes this test fail.
    expect(notices).toEqual(["Celular autorizado! Ele já pode controlar esta TV. (4 s)"]);
  });

  it.each([
    ["authorising", true, "POST /tv/pair-requests/req-1/approve", APPROVED_NOTICE],
    ["refusing", false, "POST /tv/pair-requests/req-1/reject", REJECTED_NOTICE],
  ])("%s sends the answer, reads the lists again and says so for 4 s", async (_case, approve, call, notice) => {
    const { state, api, notices } = await started((api) => {
      // A linked phone keeps the add panel closed. Without one, a code fetch could follow the
      // lists and the last three calls would no longer be the answer and the two reads.
      api.links = [PHONE];
      api.requests = [REQUEST];
    });
    await state._decide("req-1", approve);
    expect(api.calls.slice(-3)).toEqual([call, "GET /tv/pair-requests", "GET /tv/links"]);
    expect(state._requests).toEqual([]);
    expect(notices).toEqual([`${notice} (4 s)`]);
  });

  it("says it could not answer when the service refuses the answer", async () => {
    const { state, notices } = await started((api) => (api.links = [PHONE]));
    await state._decide("gone", true);
    expect(notices).toEqual([`${DECISION_FAILED} (4 s)`]);
  });

  it("still confirms the answer when the refresh after it fails", async () => {
    const { state, api, notices } = await started((api) => {
      api.links = [PHONE];
      api.requests = [REQUEST];
    });
    // Set only after the opening load, so that load succeeds and the answer is sent; just the
    // reading of the lists afterwards fails. The notice reports the answer, and the failed read
    // stays silent as in a periodic refresh.
    api.failing.add("GET /tv/links");
    await state._decide("req-1", true);
    expect(notices).toEqual([`${APPROVED_NOTICE} (4 s)`]);
    expect(state._error).toBeUndefined();
  });

  it("sends one answer for a request however often it is pressed while the first is on its way", async () => {
    const { state, api } = await started((api) => {
      api.links = [PHONE];
      api.requests = [REQUEST];
    });
    const gate = api.hold("POST /tv/pair-requests/req-1/approve");
    const first = state._decide("req-1", true);
    void state._decide("req-1", true);
    // The opposite answer is dropped as well: while one decision for a request is on its way, no
    // other for the same id is sent.
    void state._decide("req-1", false);
    gate.release();
    await first;
    expect(api.calls.filter((call) => call.startsWith("POST"))).toEqual(["POST /tv/pair-requests/req-1/approve"]);
  });
});

describe("unlinking a phone", () => {
  it("asks first, and a no changes nothing", async () => {
    const h = await started((api) => (api.links = [PHONE]));
    h.answer = false;
    await h.state._revoke("link-1");
    expect(h.questions).toEqual([UNLINK_CONFIRMATION]);
    expect(UNLINK_CONFIRMATION).toEqual({
      title: "Desvincular celular?",
      text: "O controle remoto nesse celular deixará de funcionar até ser pareado novamente.",
      cancelLabel: "Cancelar",
      confirmLabel: "Desvincular",
    });
    expect(h.api.calls.some((call) => call.startsWith("DELETE"))).toBe(false);
    expect(h.state._linkedDevices()).toHaveLength(1);
  });

  it("on yes removes the link; the last one gone reopens the panel with a new code", async () => {
    const h = await started((api) => (api.links = [PHONE, { id: "link-2" }]));
    await h.state._revoke("link-2");
    expect(h.state._linkedDevices().map((link) => link.id)).toEqual(["link-1"]);
    expect(h.state._showAdd).toBe(false);
    await h.state._revoke("link-1");
    // Removing link-2 left a phone linked and fetched no code. With the last link gone the list is
    // read first, and the empty result is what leads to the code request.
    expect(h.api.calls.slice(-4)).toEqual(["DELETE /tv/links/link-1", "GET /tv/pair-requests", "GET /tv/links", "GET /tv/pairing"]);
    expect(h.state).toMatchObject({ _links: [], _showAdd: true, _adding: false, _code: "ABCD-1234" });
    expect(h.notices).toEqual([]);
  });

  it("says so for 4 s when the service refuses the deletion", async () => {
    const h = await started((api) => (api.links = [PHONE]));
    h.api.failing.add("DELETE /tv/links/link-1");
    await h.state._revoke("link-1");
    expect(h.notices).toEqual([`${UNLINK_FAILED} (4 s)`]);
    expect(h.state._linkedDevices()).toHaveLength(1);
  });

  it("reads the lists after the deletion even when a periodic refresh was already on its way", async () => {
    const h = await started((api) => (api.links = [PHONE]));
    // The gate stops only the refresh already under way, so a read made after the deletion passes
    // at once. Since _refresh does nothing while another runs, unlinking cannot rely on a single
    // call to it: the phone would stay listed from the older answer.
    const gate = h.api.hold("GET /tv/links");
    await tick();
    const revoke = h.state._revoke("link-1");
    await settle();
    // The refresh under way was asked before the deletion and still lists the phone.
    gate.release();
    await revoke;
    expect(h.state).toMatchObject({ _links: [], _showAdd: true, _code: "ABCD-1234" });
  });
});

describe("ids from the service", () => {
  // The id holds characters that would change the address if sent raw: a slash starts a new
  // segment and a question mark starts the query. encodeURIComponent leaves the dots as they are
  // and turns "/" into %2F, "?" into %3F and "=" into %3D.
  const id = "../a/b?c=..";
  const encoded = "..%2Fa%2Fb%3Fc%3D..";

  it("travel as one path segment when answering a request and when unlinking", async () => {
    const { state, api } = await started((api) => {
      api.links = [{ id, phone_label: "Moto" }];
      api.requests = [{ id, phone_label: "Moto" }];
    });
    await state._decide(id, false);
    await state._revoke(id);
    expect(api.calls).toContain(`POST /tv/pair-requests/${encoded}/reject`);
    expect(api.calls).toContain(`DELETE /tv/links/${encoded}`);
  });
});

describe("changing the server", () => {
  it.each(["http://connect.example/connect", "https://connect.example/connect?x=1"])(
    "refuses %s with the address message and changes nothing",
    async (url) => {
      const { state, api } = await started((api) => (api.links = [PHONE]));
      state._serverField.text = url;
      await state._changeServer();
      expect(state).toMatchObject({ _error: SERVER_REFUSED, _busy: false });
      // The lists are emptied only once the new address is accepted, so a refused one leaves the
      // linked phone on the page.
      expect(state._linkedDevices()).toHaveLength(1);
      expect(api.baseUrl).toBe("https://connect.example/connect");
    },
  );

  it("empties the lists, closes the panel and loads from the new server", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    // The panel is opened by the user first, then closed by the change. It shows again at the end
    // because the new server lists no phones.
    await state._openAddDevice();
    state._serverField.text = "https://other.example/connect";
    api.links = [];
    await state._changeServer();
    await settle();
    expect(api.calls).toContain("changeServer https://other.example/connect");
    expect(api.initializations).toBe(2);
    expect(state).toMatchObject({
      _links: [],
      _error: undefined,
      _busy: false,
      _showAdd: true,
      _qr: "https://connect.example/connect/phone/#code=ABCD1234",
    });
  });

  it("shows the list failure with empty lists when the new server does not answer", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    state._serverField.text = "https://silent.example/connect";
    api.failing.add("GET /tv/pair-requests");
    await state._changeServer();
    await settle();
    // Unlike a failed periodic refresh, this one keeps no earlier lists, since those belonged to
    // the other server. The failure is shown, and the empty lists do not open the panel.
    expect(state).toMatchObject({ _links: [], _requests: [], _error: LISTS_UNREADABLE, _busy: false, _showAdd: false });
  });

  it("drops the lists the old server sends after the change", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    const gate = api.hold("GET /tv/links");
    await tick();
    // The old server's refresh is past its first call and waits for its second, listing the phone.
    state._serverField.text = "https://silent.example/connect";
    // This failure hits only the load from the new server, as the held refresh has already made
    // that call. If the late answer were accepted, the old phone would reappear in _links.
    api.failing.add("GET /tv/pair-requests");
    const change = state._changeServer();
    await settle();
    gate.release();
    await change;
    await settle();
    expect(state).toMatchObject({ _links: [], _error: LISTS_UNREADABLE });
  });
});

describe("the code", () => {
  it("keeps the previous code on screen while a new one is fetched, and when that fetch fails", async () => {
    const { state, api } = await started();
    const gate = api.hold("GET /tv/pairing");
    // Failure is checked after the gate, so the test sees the fetch in progress first and its
    // failure only after the release.
    api.failing.add("GET /tv/pairing");
    const again = state._generateCode();
    await settle();
    expect(state).toMatchObject({ _generating: true, _code: "ABCD-1234" });
    gate.release();
    await again;
    expect(state).toMatchObject({ _generating: false, _code: "ABCD-1234", _error: CODE_UNAVAILABLE });
  });

  it("does not come back when it arrives after the user hid it", async () => {
    const { state, api } = await started((api) => (api.links = [PHONE]));
    const gate = api.hold("GET /tv/pairing");
    const opening = state._openAddDevice();
    await settle();
    // Hiding the panel also gives up the fetch that is still running: its answer is discarded
    // without an error, and _generating ends false.
    state._hideCode();
    gate.release();
    await opening;
    expect(state).toMatchObject({ _showAdd: false, _code: undefined, _error: undefined, _generating: false });
  });
});

describe("phone commands", () => {
  // The "toString" row covers a name that plain objects inherit: looking an action up in an object
  // literal without checking for own keys would find a function there.
  it.each([
    ["back", "", "closes"],
    ["home", "", "closes"],
    ["login_credentials", '{"host":"h"}', "hands over"],
    ["ok", "", "ignored"],
    ["search", "x", "ignored"],
    ["toString", "", "ignored"],
  ])("%s: %s", async (action, text, effect) => {
    const h = await started();
    const command = new ConnectCommand(action, text);
    h.commands.add(command);
    await settle();
    // A list holding undefined means the page closed once with no result; an empty list means it
    // did not close at all.
    const expected = { closes: [undefined], "hands over": [command], ignored: [] }[effect];
    expect(h.closed).toEqual(expected);
  });

  it("are not for this page while another page lies over it, nor once it is closed", async () => {
    const h = await started();
    h.topmost = false;
    h.commands.add(new ConnectCommand("login_credentials", "{}"));
    // The first command must be delivered while the page is still covered, so it is settled before
    // topmost goes back to true. The second then finds the page on top, which leaves the disposal
    // as the reason it is ignored.
    await settle();
    h.topmost = true;
    h.state.dispose();
    h.commands.add(new ConnectCommand("back", ""));
    await settle();
    expect(h.closed).toEqual([]);
  });

  it("close the page once however many arrive", async () => {
    const h = await started();
    h.commands.add(new ConnectCommand("back", ""));
    h.commands.add(new ConnectCommand("login_credentials", "{}"));
    await settle();
    // Both commands are queued before either is handled, and the first decides the result: the
    // page closes with nothing and the credentials that follow are not handed over.
    expect(h.closed).toEqual([undefined]);
  });
});
