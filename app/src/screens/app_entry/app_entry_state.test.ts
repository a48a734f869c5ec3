/*
 * Drives AppEntryState without a browser, network or real pages. openScreen builds the state over
 * in-memory settings and fakes for the provider check, the catalog, the Connect client and the
 * devices screen, and returns handles to steer and inspect them. Waits are gates that a test
 * settles by hand, so it can act in the middle of a step. A test usually calls start(), then
 * settle() to let promises run, then frames.flush() to let the focus be placed; in another order
 * the later step finds nothing to do.
 */
import { describe, expect, it } from "vitest";
import { CommandBroadcast, ConnectCommand, type ConnectCommandStream } from "../../connect/connect_commands.ts";
import { XtreamCredentials, XtreamException } from "../../models/xtream_models.ts";
import { ManualFrames } from "../../platform/focus/frame.ts";
import type { TextController } from "../../platform/pages/listenable.ts";
import { RecordedLog } from "../../platform/log.ts";
import { MemoryPreferences } from "../../platform/storage/preferences.ts";
import { MemorySecureStore } from "../../platform/storage/secure_store.ts";
import { LocalSettings } from "../../services/local_settings.ts";
import {
  AppEntryPosition,
  AppEntryState,
  CONNECT_FAILED,
  REMOTE_LOGIN_INVALID,
  RESTORE_FAILED,
  type SignInConnect,
  type SignInRepository,
} from "./app_entry_state.ts";

/**
 * What the address field holds when no account was saved, when reading it failed, or while the
 * read is still going on.
 */
const DEFAULT_ADDRESS = "http://painel.local:8080";
/**
 * This and the two messages below are written out instead of imported, so a change in the wording
 * the user sees makes a test fail.
 */
const ADDRESS_MESSAGE = "Informe apenas o endereço principal HTTP ou HTTPS do servidor, sem caminhos.";
const ACCOUNT_MESSAGE = "Preencha usuário e senha do provedor.";
const NOT_AUTHORISED = "Usuário ou senha não autorizados pelo provedor.";

// Demo data: no real accounts.
const SAVED = XtreamCredentials.create("http://salvo.example:8000", "maria", "senha-antiga");
/**
 * Capitals, a trailing slash and spaces around the name are intended: the fields must keep this
 * raw text after an attempt, while the account signed in with is compared to what
 * XtreamCredentials.create makes of it.
 */
const TYPED = { address: "HTTP://Novo.Example:9000/", user: " joao ", password: "nova senha" };

/** A promise settled from outside, for holding a step of the screen at its wait. */
interface Gate<T = void> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Hands out the two settling functions of a promise. The executor runs synchronously inside the
 * constructor, so both variables are assigned before the return, which is what the
 * definite-assignment marks promise the type checker.
 */
function gate<T = void>(): Gate<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits for a timer turn. Promise continuations run before the next timer, so a chain of awaits
 * whose promises are already settled has finished by then. It does not run frames; those wait for
 * ManualFrames.flush().
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A secure store that can be made to fail, or to hold its reads until told to go on. */
class TestSecureStore extends MemorySecureStore {
  failReads = false;
  failWrites = false;
  /**
   * Undefined means reads go straight on. A test puts a gate's promise here to keep the screen in
   * its restoring phase.
   */
  heldRead: Promise<void> | undefined;

  override async read(key: string): Promise<string | undefined> {
    // The wait comes before the failure check, so failReads is judged when the read goes on, not
    // when it was asked for.
    await this.heldRead;
    if (this.failReads) throw new Error("store unavailable");
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    // Throws before the parent is called, so a failed write leaves the stored value as it was.
    if (this.failWrites) throw new Error("disk full");
    return super.write(key, value);
  }
}

/**
 * A provider check whose outcome the test chooses. It keeps the credentials it was made with and
 * whether it was disposed, which is how tests see that an attempt cleaned up after itself.
 */
class FakeRepository implements SignInRepository {
  disposed = false;
  constructor(
    readonly credentials: XtreamCredentials,
    private readonly _outcome: () => Promise<void>,
  ) {}
  authenticate(): Promise<void> {
    return this._outcome();
  }
  dispose(): void {
    this.disposed = true;
  }
}

/** The Connect client as the screen sees it, with the real command broadcast and a recorded log. */
class FakeConnect implements SignInConnect {
  online = false;
  /**
   * Each state the screen sent out, oldest first. Tests also push entries of their own to imitate
   * another page publishing in between.
   */
  readonly published: Readonly<Record<string, unknown>>[] = [];
  /** The order in which the screen subscribed and started the client. */
  readonly steps: string[] = [];
  readonly log = new RecordedLog();
  /**
   * What initialize() returns. A test that wants to look at the screen while the client is still
   * starting replaces it before calling state.start().
   */
  start: Promise<void> = Promise.resolve();
  private readonly _broadcast = new CommandBroadcast(this.log);
  private readonly _listeners = new Set<() => void>();

  get commands(): ConnectCommandStream {
    return {
      subscribe: (onCommand) => {
        // Recorded when the subscription is made, not when the commands getter is read, so steps
        // shows the true order against initialize().
        this.steps.push("subscribe");
        return this._broadcast.subscribe(onCommand);
      },
    };
  }

  initialize(): Promise<void> {
    this.steps.push("initialize");
    return this.start;
  }

  publishState(state: Readonly<Record<string, unknown>>): Promise<void> {
    this.published.push(state);
    return Promise.resolve();
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    // The returned remover takes the listener out of the set, so the listeners count falls back to
    // 0 when the screen lets go of the client.
    return () => this._listeners.delete(listener);
  }

  get listeners(): number {
    return this._listeners.size;
  }

  setOnline(online: boolean): void {
    // The new value is set before the listeners run, because they read online from the client
    // instead of receiving it.
    this.online = online;
    for (const listener of this._listeners) listener();
  }

  /** A phone's command, delivered as the client delivers it: after the message handler returns. */
  async send(action: string, text = ""): Promise<void> {
    // Waits one settle after the broadcast, so the command has been delivered and its immediate
    // effects can be checked as soon as send() resolves.
    this._broadcast.add(new ConnectCommand(action, text));
    await settle();
  }
}

interface EditorCall {
  readonly controller: TextController;
  readonly label: string;
  readonly hint: string;
  readonly secret: boolean;
}

/** One press of the phone button: the devices screen loads, then opens unless the screen changed its mind. */
interface ConnectOpening {
  /**
   * Two waits in a row: loaded is settled when the screen's code has arrived, closed when the user
   * leaves the devices screen. opened tells whether the second stage was reached.
   */
  readonly loaded: Gate;
  readonly closed: Gate<ConnectCommand | undefined>;
  opened: boolean;
}

/**
 * The screen over a real LocalSettings in memory, with fake elements behind its focus nodes: a fake
 * document records which of them holds the focus.
 */
async function openScreen(
  options: { saved?: XtreamCredentials; prepare?: (store: TestSecureStore) => void; connect?: "loads" | "fails" | "held" } = {},
) {
  const store = new TestSecureStore();
  const settings = new LocalSettings(store, new MemoryPreferences());
  // The account is saved before prepare runs, so a store that prepare makes failing or held
  // already contains it.
  if (options.saved) await settings.setXtream(options.saved);
  options.prepare?.(store);
  const frames = new ManualFrames();
  const repositories: FakeRepository[] = [];
  const catalogs: Array<{ credentials: XtreamCredentials; close: () => void; fail: (error: unknown) => void }> = [];
  const connect = new FakeConnect();
  // The loading of the client, separate from its start: by default it is done at once, "fails"
  // rejects it, and "held" leaves it open for the test to resolve through connectLoad.
  const connectLoad = gate<SignInConnect>();
  if (options.connect === "fails") connectLoad.reject(new Error("chunk failed to load"));
  else if (options.connect !== "held") connectLoad.resolve(connect);
  const editors: EditorCall[] = [];
  const openings: ConnectOpening[] = [];
  const log = new RecordedLog();
  // Pages over the sign-in screen: the catalog, an edit dialog, the devices screen.
  let pagesOver = 0;
  // Succeeds unless a test replaces it through setAuthenticate.
  let authenticate: () => Promise<void> = async () => {};
  let ready = 0;
  const state = new AppEntryState({
    settings,
    defaultAddress: DEFAULT_ADDRESS,
    makeRepository: (credentials) => {
      // Wrapped in an arrow so the variable is read when the check runs; passing authenticate
      // itself would fix the outcome at the moment the repository is made.
      const repository = new FakeRepository(credentials, () => authenticate());
      repositories.push(repository);
      return repository;
    },
    // Returns a promise that lasts as long as the catalog is in front, which is what keeps the
    // attempt in its connecting state until the user comes back.
    openCatalog: (credentials) => {
      const closed = gate();
      pagesOver++;
      catalogs.push({
        credentials,
        close: () => {
          // The counter is lowered in the same turn as the promise is resolved, and continuations
          // run after that turn, so isTopmost() answers true again when the state goes on.
          pagesOver--;
          closed.resolve();
        },
        fail: closed.reject,
      });
      return closed.promise;
    },
    loadConnect: () => connectLoad.promise,
    frames,
    onReady: () => ready++,
    // True with no page over the screen. The catalog, the devices screen and cover() each raise
    // the same counter, so overlapping pages must all close first.
    isTopmost: () => pagesOver === 0,
    // Records the request and returns as if the dialog had closed at once, without covering the
    // screen. Tests that need a dialog to stay open use cover().
    openEditor: (controller, label, hint, { secret }) => {
      editors.push({ controller, label, hint, secret });
      return Promise.resolve();
    },
    openConnect: async (stillWanted) => {
      const opening: ConnectOpening = { loaded: gate(), closed: gate(), opened: false };
      // Recorded before the first wait, so a test can take openings[0] right after the press, with
      // no settle in between.
      openings.push(opening);
      await opening.loaded.promise;
      // Asked after loading, not at the press: a dialog or an attempt may have started meanwhile.
      // A refusal leaves opened false and the counter untouched.
      if (!stillWanted()) return undefined;
      opening.opened = true;
      pagesOver++;
      const result = await opening.closed.promise;
      // Lowered before the result is returned, so the sign-in screen is in front again when it
      // handles that result.
      pagesOver--;
      return result;
    },
    log,
  });
  // Plays the document's part of tracking focus; null means no control has it.
  const doc: { activeElement: unknown } = { activeElement: null };
  const labels = new Map<unknown, string>();
  // Gives each focus node an element with just enough of the DOM for focus to work. The position
  // is captured per element, so the state is told the index of the node that was focused.
  state.focusNodes.forEach((node, position) => {
    const element = {
      isConnected: true,
      ownerDocument: doc,
      addEventListener() {},
      removeEventListener() {},
      focus() {
        // Focus moves first and the state is told second, in the same call, as with the focusin
        // event of a real element.
        doc.activeElement = element;
        // What the view's focusin listener does.
        state.onFocused(position as AppEntryPosition);
      },
    };
    // Maps elements back to readable names, so a failing test prints "TvButton Entrar" instead of
    // an object.
    labels.set(element, node.debugLabel);
    node.attach(element as unknown as HTMLElement);
  });
  let changes = 0;
  // Counting starts once the nodes are attached, so changes() covers what the test itself sets
  // off.
  state.addListener(() => changes++);
  return {
    state,
    store,
    settings,
    frames,
    repositories,
    catalogs,
    connect,
    connectLoad,
    editors,
    openings,
    log,
    /** An edit dialog or another page opened over the screen; returns its close. */
    cover: () => {
      pagesOver++;
      return () => pagesOver--;
    },
    lastPublished: () => connect.published.at(-1),
    // Takes effect for checks that begin later, including those of repositories already made.
    setAuthenticate: (outcome: () => Promise<void>) => (authenticate = outcome),
    // Gives undefined when nothing has the focus, since null is not a key of the map.
    focused: () => labels.get(doc.activeElement),
    moveFocusTo: (position: AppEntryPosition) => state.focusNodes[position]!.requestFocus(),
    // Clears the active element without telling the state, so focusIndex keeps the last position,
    // just as when the browser drops the focus of a disabled button.
    loseFocus: () => (doc.activeElement = null),
    changes: () => changes,
    ready: () => ready,
    fields: () => [state.addressController.text, state.userController.text, state.passwordController.text],
    // Writes straight into the controllers, unchecked and untrimmed, as text edited by the user
    // would arrive.
    type(address: string, user: string, password: string) {
      state.addressController.text = address;
      state.userController.text = user;
      state.passwordController.text = password;
    },
  };
}

/**
 * Derived from openScreen, so a handle added there is known to the helpers below without a second
 * declaration.
 */
type Screen = Awaited<ReturnType<typeof openScreen>>;

/**
 * Brings the screen to the point where a user can act. The settle must come before the flush: the
 * frame that places the focus is requested only after the saved account has been read.
 */
async function startAndRestore(screen: Screen): Promise<void> {
  screen.state.start();
  await settle();
  screen.frames.flush();
}

describe("opening the sign-in screen", () => {
  it("with no saved account shows the default address and puts the focus on the user field once drawn", async () => {
    const screen = await openScreen();
    screen.state.start();
    // Checked with no await after start(), so the restoring phase must begin synchronously;
    // otherwise Entrar would be enabled for the first drawing.
    expect(screen.state.restoring).toBe(true);
    await settle();
    expect(screen.state.restoring).toBe(false);
    expect(screen.fields()).toEqual([DEFAULT_ADDRESS, "", ""]);
    // The focus waits for the frame that draws the restored fields.
    expect(screen.focused()).toBeUndefined();
    // onReady belongs to the same frame as the focus: the count goes from 0 to 1 with the flush,
    // not with the end of the read.
    expect(screen.ready()).toBe(0);
    screen.frames.flush();
    expect(screen.focused()).toBe("TvEditField Usuario");
    expect(screen.ready()).toBe(1);
    expect(screen.state.error).toBeUndefined();
  });

  it("with a saved account fills the fields and focuses Entrar, and nothing else happens", async () => {
    const screen = await openScreen({ saved: SAVED });
    await startAndRestore(screen);
    expect(screen.fields()).toEqual([SAVED.host, SAVED.username, SAVED.password]);
    expect(screen.focused()).toBe("TvButton Entrar");
    // One more turn gives an automatic sign-in the time to show itself. Restored fields must wait
    // for the user to press Entrar.
    await settle();
    expect(screen.repositories).toHaveLength(0);
    expect(screen.catalogs).toHaveLength(0);
    expect(screen.state.connecting).toBe(false);
  });

  it.each([
    ["the store fails", (store: TestSecureStore) => (store.failReads = true)],
    [
      "the stored address no longer passes",
      (store: TestSecureStore) => {
        // Overwrites the saved host with one that has a path, so reading works but the value is
        // refused. Both cases must end alike: default address, empty account fields, focus on the
        // user field.
        void store.write("xtream_host_v1", "http://salvo.example:8000/painel");
      },
    ],
  ])("says the saved data could not be read when %s", async (_case, prepare) => {
    const screen = await openScreen({ saved: SAVED, prepare });
    await startAndRestore(screen);
    expect(screen.state.error).toBe(RESTORE_FAILED);
    expect(screen.state.restoring).toBe(false);
    expect(screen.fields()).toEqual([DEFAULT_ADDRESS, "", ""]);
    expect(screen.focused()).toBe("TvEditField Usuario");
  });

  it("ignores Entrar while the saved account is still being read", async () => {
    const held = gate();
    const screen = await openScreen({ saved: SAVED, prepare: (store) => (store.heldRead = held.promise) });
    screen.state.start();
    // Complete, valid fields make sure that the refusal comes from the running restore and not
    // from validation.
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    await screen.state._connect();
    expect(screen.repositories).toHaveLength(0);
    expect(screen.state.connecting).toBe(false);
    held.resolve();
    await settle();
    expect(screen.state.restoring).toBe(false);
  });
});

describe("signing in", () => {
  // Two spaces as the user name count as empty, and so does a password of no characters. The
  // address case fails on its path alone, since its account values are filled in.
  it.each([
    ["an address with a path", "http://novo.example:9000/painel", "joao", "x", ADDRESS_MESSAGE],
    ["an empty user name", "http://novo.example:9000", "  ", "x", ACCOUNT_MESSAGE],
    ["an empty password", "http://novo.example:9000", "joao", "", ACCOUNT_MESSAGE],
  ])("rejects %s before any request", async (_case, address, user, password, message) => {
    const screen = await openScreen();
    await startAndRestore(screen);
    screen.type(address, user, password);
    await screen.state._connect();
    expect(screen.state.error).toBe(message);
    // No repository was made, so validation ended the attempt before anything could be sent to the
    // provider.
    expect(screen.repositories).toHaveLength(0);
    expect(screen.state.connecting).toBe(false);
    expect(screen.fields()).toEqual([address, user, password]);
  });

  // The third case passes the check and fails at the save, which shows that an account that could
  // not be stored opens no catalog. A provider's own message is shown as it is; other errors
  // become the general one.
  it.each([
    ["the provider refuses the account", () => Promise.reject(new XtreamException(NOT_AUTHORISED)), false, NOT_AUTHORISED],
    ["the check fails otherwise", () => Promise.reject(new TypeError("Failed to fetch")), false, CONNECT_FAILED],
    ["the account cannot be saved", () => Promise.resolve(), true, CONNECT_FAILED],
  ])("shows the failure when %s, keeps the fields and gives the focus back to Entrar", async (_case, outcome, failSave, message) => {
    const screen = await openScreen({ saved: SAVED });
    await startAndRestore(screen);
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    screen.setAuthenticate(outcome);
    // Switched on after openScreen has stored the old account, so the save inside the attempt is
    // the write that fails.
    screen.store.failWrites = failSave;
    const attempt = screen.state._connect();
    expect(screen.state.connecting).toBe(true);
    // "Entrar" is disabled while the attempt runs, and the browser drops the focus it had.
    screen.loseFocus();
    await attempt;

    expect(screen.state.error).toBe(message);
    expect(screen.state.connecting).toBe(false);
    expect(screen.state.activeAccount).toBeUndefined();
    expect(screen.catalogs).toHaveLength(0);
    // One repository was made and it was disposed, whichever step the attempt failed at.
    expect(screen.repositories.map((repository) => repository.disposed)).toEqual([true]);
    expect(screen.fields()).toEqual([TYPED.address, TYPED.user, TYPED.password]);
    // The account saved earlier survives a failed attempt, so the next start of the screen
    // restores it.
    expect(await screen.settings.getXtream()).toEqual(SAVED);
    screen.frames.flush();
    expect(screen.focused()).toBe("TvButton Entrar");
  });

  it("leaves the focus where the user moved it during a failed attempt", async () => {
    const screen = await openScreen();
    await startAndRestore(screen);
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    const check = gate();
    screen.setAuthenticate(() => check.promise);
    const attempt = screen.state._connect();
    // The document now has an active control again. The state must see that when the attempt ends
    // and not pull the focus back to Entrar.
    screen.moveFocusTo(AppEntryPosition.password);
    check.reject(new XtreamException(NOT_AUTHORISED));
    await attempt;
    screen.frames.flush();
    expect(screen.focused()).toBe("TvEditField Senha");
  });

  it("saves the account, opens the catalog and stays connecting until it closes, then is ready again", async () => {
    const screen = await openScreen({ saved: SAVED });
    await startAndRestore(screen);
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    // An old message that has to vanish as soon as the attempt starts, which the check after
    // _connect() reads without waiting.
    screen.state.error = "antes";
    const attempt = screen.state._connect();
    expect(screen.state.error).toBeUndefined();
    await settle();

    // Made from the same raw text that was typed, so the comparison also holds for the changes
    // create() makes to it.
    const expected = XtreamCredentials.create(TYPED.address, TYPED.user, TYPED.password);
    expect(screen.catalogs.map((catalog) => catalog.credentials)).toEqual([expected]);
    expect(screen.repositories.map((repository) => repository.credentials)).toEqual([expected]);
    expect(await screen.settings.getXtream()).toEqual(expected);
    expect(screen.state.activeAccount).toEqual(expected);
    // The catalog is open at this point. Staying in the connecting state keeps Entrar disabled and
    // commands ignored behind it.
    expect(screen.state.connecting).toBe(true);
    // One attempt at a time.
    await screen.state._connect();
    // The second call came back without making a repository, so the guard covers the time the
    // catalog is open, not just the check.
    expect(screen.repositories).toHaveLength(1);

    screen.catalogs[0]!.close();
    await attempt;
    expect(screen.state.activeAccount).toBeUndefined();
    expect(screen.state.connecting).toBe(false);
    expect(screen.state.error).toBeUndefined();
    expect(screen.repositories[0]!.disposed).toBe(true);
    expect(screen.fields()).toEqual([TYPED.address, TYPED.user, TYPED.password]);
    // The catalog page gave the focus to the first control it found; "Entrar" takes it back.
    screen.moveFocusTo(AppEntryPosition.address);
    screen.frames.flush();
    expect(screen.focused()).toBe("TvButton Entrar");
  });

  it("treats a catalog that cannot be opened as a failed attempt", async () => {
    const screen = await openScreen();
    await startAndRestore(screen);
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    const attempt = screen.state._connect();
    await settle();
    // The account was already confirmed and saved by now; what fails is the opening of the page.
    // The attempt still has to clear activeAccount and dispose its repository.
    screen.catalogs[0]!.fail(new Error("chunk failed to load"));
    await attempt;
    expect(screen.state.error).toBe(CONNECT_FAILED);
    expect(screen.state.activeAccount).toBeUndefined();
    expect(screen.state.connecting).toBe(false);
    expect(screen.repositories[0]!.disposed).toBe(true);
  });
});

describe("a screen closed while it waits", () => {
  it("drops the saved account that arrives after it closed", async () => {
    const held = gate();
    const screen = await openScreen({ saved: SAVED, prepare: (store) => (store.heldRead = held.promise) });
    screen.state.start();
    // Disposed while the read hangs. From here on the state must stay frozen, so its late result
    // has nowhere to go.
    screen.state.dispose();
    held.resolve();
    await settle();
    expect(screen.fields()).toEqual([DEFAULT_ADDRESS, "", ""]);
    // Still true because nothing may change after dispose, not because a read is running.
    expect(screen.state.restoring).toBe(true);
    // No frame was requested either, so no focus request can follow later.
    expect(screen.frames.pending).toBe(0);
    expect(screen.changes()).toBe(0);
  });

  it("does not place the focus when it closes before the frame", async () => {
    const screen = await openScreen({ saved: SAVED });
    screen.state.start();
    await settle();
    // The read is finished and its frame is waiting. Disposal must take away the effect of that
    // frame, so the flush that follows places no focus and reports no readiness.
    screen.state.dispose();
    screen.frames.flush();
    expect(screen.focused()).toBeUndefined();
    expect(screen.ready()).toBe(0);
  });

  it.each([
    ["the check succeeds", (check: Gate) => check.resolve(), true],
    ["the check fails", (check: Gate) => check.reject(new XtreamException(NOT_AUTHORISED)), false],
  ])("during the check touches nothing when %s, opens no catalog and disposes the check", async (_case, finish, saved) => {
    const screen = await openScreen();
    await startAndRestore(screen);
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    const check = gate();
    screen.setAuthenticate(() => check.promise);
    const attempt = screen.state._connect();
    screen.state.dispose();
    // Taken after dispose and before the check is settled, so the comparison covers exactly what
    // the late answer sets off.
    const changes = screen.changes();
    finish(check);
    await attempt;
    expect(screen.changes()).toBe(changes);
    // The attempt is over, yet the flag stays as it was at dispose: a closed screen no longer
    // updates what it shows.
    expect(screen.state.connecting).toBe(true);
    expect(screen.state.error).toBeUndefined();
    expect(screen.catalogs).toHaveLength(0);
    // Cleanup is the exception to the freeze. The attempt made the repository, so it disposes it
    // even when the screen has gone.
    expect(screen.repositories[0]!.disposed).toBe(true);
    // A confirmed account is kept even when nobody is left to show the catalog.
    expect((await screen.settings.getXtream()) !== undefined).toBe(saved);
  });

  it("while the catalog is open leaves the state as it was when the catalog closes", async () => {
    const screen = await openScreen();
    await startAndRestore(screen);
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    const attempt = screen.state._connect();
    await settle();
    screen.state.dispose();
    const changes = screen.changes();
    screen.catalogs[0]!.close();
    await attempt;
    screen.frames.flush();
    expect(screen.changes()).toBe(changes);
    // Stays set for the same reason as connecting above: the end of the attempt no longer writes
    // to a disposed state.
    expect(screen.state.activeAccount).toBeDefined();
    expect(screen.repositories[0]!.disposed).toBe(true);
  });
});

// Demo data: no real accounts.
const PHONE = { host: "HTTP://Celular.Example:8081/", username: " ana ", password: " senha do celular " };
/**
 * What the phone's raw values become after create(). Tests compare the fields with this one,
 * because a login sent by a phone fills them with the finished account.
 */
const PHONE_ACCOUNT = XtreamCredentials.create(PHONE.host, PHONE.username, PHONE.password);
/**
 * The wire form of a whole login: a JSON object with the strings host, username and password.
 */
const PHONE_LOGIN = JSON.stringify(PHONE);

/**
 * Builds the expected state for a control: published("Senha", "login:password") gives the title
 * "Login · Senha". These three keys are the whole message.
 */
const published = (title: string, group: string) => ({ screen: "inicio", title: `Login · ${title}`, group });

/** The screen drawn with no saved account: focus on the user field, the Connect client started. */
async function readyScreen(options: Parameters<typeof openScreen>[0] = {}): Promise<Screen> {
  const screen = await openScreen(options);
  await startAndRestore(screen);
  return screen;
}

/** A sign-in attempt whose provider check never answers. */
function startHeldAttempt(screen: Screen): void {
  // The promise has no way to settle, so the screen stays in the connecting state for the rest of
  // the test; the call is therefore not awaited.
  screen.setAuthenticate(() => new Promise(() => {}));
  void screen.state._connect();
}

/** Everything a command could have changed. */
function snapshot(screen: Screen) {
  // Takes lengths and fresh values instead of the live arrays, so two snapshots can be compared
  // after the lists have grown.
  return {
    fields: screen.fields(),
    focused: screen.focused(),
    focusIndex: screen.state.focusIndex,
    error: screen.state.error,
    editors: screen.editors.length,
    repositories: screen.repositories.length,
    catalogs: screen.catalogs.length,
    openings: screen.openings.length,
    published: screen.connect.published.length,
  };
}

describe("the Connect client on the sign-in screen", () => {
  it("subscribes to the commands before it starts the client, and publishes the focus once it has started", async () => {
    const screen = await openScreen();
    const started = gate();
    // Holds the start open. It has to be set before state.start(), because initialize() returns
    // whatever is there when it is called.
    screen.connect.start = started.promise;
    screen.state.start();
    await settle();
    // With the subscription in place first, a command that arrives while the client is starting
    // already has a receiver.
    expect(screen.connect.steps).toEqual(["subscribe", "initialize"]);
    expect(screen.connect.published).toEqual([]);
    started.resolve();
    await settle();
    expect(screen.connect.published).toEqual([published("Usuário", "login:user")]);
    // toEqual ignores the order of keys, so the order of the published message is checked
    // separately here.
    expect(Object.keys(screen.lastPublished()!)).toEqual(["screen", "title", "group"]);
  });

  it("leaves the screen working when the client cannot be loaded", async () => {
    const screen = await readyScreen({ connect: "fails" });
    expect(screen.focused()).toBe("TvEditField Usuario");
    expect(screen.state.connectOnline).toBe(false);
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    void screen.state._connect();
    // Long enough for the check, the save and the opening of the catalog, none of which may depend
    // on the client.
    await settle();
    expect(screen.catalogs).toHaveLength(1);
  });

  it("drops a client that arrives after the screen closed", async () => {
    const screen = await openScreen({ connect: "held" });
    screen.state.start();
    screen.state.dispose();
    screen.connectLoad.resolve(screen.connect);
    await settle();
    // Neither subscribed nor started: the late client must be left untouched, as nobody would
    // remain to unsubscribe from it.
    expect(screen.connect.steps).toEqual([]);
    expect(screen.connect.listeners).toBe(0);
  });

  it("follows the client's online state for the status line until the screen closes", async () => {
    const screen = await readyScreen();
    expect(screen.state.connectOnline).toBe(false);
    screen.connect.setOnline(true);
    expect(screen.state.connectOnline).toBe(true);
    screen.connect.setOnline(false);
    expect(screen.state.connectOnline).toBe(false);
    screen.state.dispose();
    // Closing the screen has to remove its listener, or the client would go on calling a disposed
    // state.
    expect(screen.connect.listeners).toBe(0);
  });

  it.each([
    [AppEntryPosition.address, "Servidor", "login:host"],
    [AppEntryPosition.user, "Usuário", "login:user"],
    [AppEntryPosition.password, "Senha", "login:password"],
    [AppEntryPosition.connect, "Entrar", "login:enter"],
    [AppEntryPosition.phone, "Conectar celular", "login:connect"],
  ])("publishes position %i as %s when it gains the focus", async (position, title, group) => {
    // The saved account fills the fields with recognisable values, which the last check then looks
    // for in everything published.
    const screen = await readyScreen({ saved: SAVED });
    screen.moveFocusTo(position);
    expect(screen.state.focusIndex).toBe(position);
    expect(screen.lastPublished()).toEqual(published(title, group));
    // The fields' contents, the password above all, never leave the TV this way.
    expect(JSON.stringify(screen.connect.published)).not.toMatch(/maria|senha-antiga|salvo/);
  });

  it("publishes the sign-in again when the user comes back from the catalog", async () => {
    const screen = await readyScreen();
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    const attempt = screen.state._connect();
    await settle();
    // What the catalog publishes while it is in front.
    screen.connect.published.push({ screen: "catalogo", title: "", group: "", favorite: false, playing: false });
    screen.catalogs[0]!.close();
    await attempt;
    // The title is "Usuário" because this test never focused Entrar and runs no further frame, so
    // the position is still the user field. The entry pushed for the catalog is no longer the last
    // one.
    expect(screen.lastPublished()).toEqual(published("Usuário", "login:user"));
  });
});

describe("moves sent by a phone", () => {
  // home goes to the user field from wherever it starts. down, next and right add one to the
  // position; up, previous and left take one away. The ends hold: down from 4 stays at 4 and up
  // from 0 stays at 0, and the position is still published so that the phone gets an answer.
  it.each([
    ["home", AppEntryPosition.connect, "TvEditField Usuario", "Usuário", "login:user"],
    ["home", AppEntryPosition.address, "TvEditField Usuario", "Usuário", "login:user"],
    ["down", AppEntryPosition.phone, "TvButton Usar celular como controle", "Conectar celular", "login:connect"],
    ["up", AppEntryPosition.address, "TvEditField Servidor", "Servidor", "login:host"],
    ["next", AppEntryPosition.password, "TvButton Entrar", "Entrar", "login:enter"],
    ["right", AppEntryPosition.connect, "TvButton Usar celular como controle", "Conectar celular", "login:connect"],
    ["previous", AppEntryPosition.phone, "TvButton Entrar", "Entrar", "login:enter"],
    ["left", AppEntryPosition.user, "TvEditField Servidor", "Servidor", "login:host"],
  ])("%s from position %i focuses %s and publishes it once", async (action, from, label, title, group) => {
    const screen = await readyScreen();
    screen.moveFocusTo(from);
    // Counting from here shows that the command published once. Focusing also publishes, so a move
    // that did both on its own would give two entries.
    const before = screen.connect.published.length;
    await screen.connect.send(action);
    expect(screen.focused()).toBe(label);
    expect(screen.connect.published.slice(before)).toEqual([published(title, group)]);
  });

  it("publishes a move to a control that cannot take the focus", async () => {
    const screen = await readyScreen();
    // Makes Entrar refuse the focus. From the user field at 1, down leads to 2 and next to 3; the
    // state must record and publish 3 although no focus event tells it so.
    screen.state.focusNodes[AppEntryPosition.connect]!.requestFocus = () => {};
    await screen.connect.send("down");
    await screen.connect.send("next");
    expect(screen.state.focusIndex).toBe(AppEntryPosition.connect);
    expect(screen.lastPublished()).toEqual(published("Entrar", "login:enter"));
  });

  it.each(["back", "live", "play_pause", "open_media", "volume_up", ""])("ignores %j", async (action) => {
    const screen = await readyScreen();
    // Taken after the screen is ready, so the publish made at the start is already counted.
    const before = snapshot(screen);
    await screen.connect.send(action, "x");
    expect(snapshot(screen)).toEqual(before);
  });
});

describe("texts sent by a phone", () => {
  // 161 characters, a length that is refused for both kinds of text.
  const LONG = "a".repeat(161);
  // search fills the address or user field and is trimmed; login_password fits the password field
  // alone and keeps its spaces, which may belong to the password. A text sent to the wrong
  // position, too long, or with a control character inside is dropped whole, not shortened or
  // cleaned up. An undefined expectation stands for unchanged fields.
  it.each([
    ["search", AppEntryPosition.address, "  http://outro.example  ", ["http://outro.example", "", ""]],
    ["search", AppEntryPosition.user, "  joao  ", [DEFAULT_ADDRESS, "joao", ""]],
    ["login_password", AppEntryPosition.password, "  com espacos ", [DEFAULT_ADDRESS, "", "  com espacos "]],
    ["search", AppEntryPosition.password, "joao", undefined],
    ["search", AppEntryPosition.connect, "joao", undefined],
    ["login_password", AppEntryPosition.user, "s3nha", undefined],
    ["search", AppEntryPosition.user, LONG, undefined],
    ["login_password", AppEntryPosition.password, LONG, undefined],
    ["search", AppEntryPosition.user, "jo\nao", undefined],
    ["login_password", AppEntryPosition.password, "s3\u0000nha", undefined],
  ])("%s at position %i with %j gives the fields %j", async (action, position, text, expected) => {
    const screen = await readyScreen();
    screen.moveFocusTo(position);
    // Marks whether the text was accepted: an accepted text clears the message, a dropped one
    // leaves "antes" in place.
    screen.state.error = "antes";
    await screen.connect.send(action, text);
    // A dropped text changes nothing and says nothing.
    expect(screen.fields()).toEqual(expected ?? [DEFAULT_ADDRESS, "", ""]);
    expect(screen.state.error).toBe(expected ? undefined : "antes");
  });
});

describe("OK sent by a phone", () => {
  // The editor entry lists label, hint, secret and the index of the controller. The secret flag is
  // true for the password alone, so the dialog can hide it.
  it.each([
    [AppEntryPosition.address, { editor: ["Servidor", "Endereco do provedor", false, 0], signIn: 0, devices: 0 }],
    [AppEntryPosition.user, { editor: ["Usuario", "Digite o usuario", false, 1], signIn: 0, devices: 0 }],
    [AppEntryPosition.password, { editor: ["Senha", "Digite a senha", true, 2], signIn: 0, devices: 0 }],
    [AppEntryPosition.connect, { editor: undefined, signIn: 1, devices: 0 }],
    [AppEntryPosition.phone, { editor: undefined, signIn: 0, devices: 1 }],
  ])("on position %i does %j", async (position, expected) => {
    const screen = await readyScreen();
    // Filled-in fields let OK on Entrar get past validation and reach the making of a repository.
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    screen.moveFocusTo(position);
    await screen.connect.send("ok");
    const holders = [screen.state.addressController, screen.state.userController, screen.state.passwordController];
    // Turns the controller into its index among the three, so a dialog opened on the wrong field
    // shows up as a wrong number.
    const editors = screen.editors.map(({ label, hint, secret, controller }) => [label, hint, secret, holders.indexOf(controller)]);
    expect({
      editor: editors[0],
      signIn: screen.repositories.length,
      devices: screen.openings.length,
    }).toEqual(expected);
    // The comparison above looks at the first editor only; this one rules out a second.
    expect(editors.length).toBeLessThanOrEqual(1);
  });
});

describe("a whole login sent by a phone", () => {
  it("fills the fields, focuses Entrar and signs in with it", async () => {
    const screen = await readyScreen({ saved: SAVED });
    screen.state.error = "antes";
    await screen.connect.send("login_credentials", PHONE_LOGIN);
    expect(screen.fields()).toEqual([PHONE_ACCOUNT.host, PHONE_ACCOUNT.username, PHONE_ACCOUNT.password]);
    // The position moves to Entrar before the attempt, so the phone sees which control is being
    // used and the focus has a place to return to.
    expect(screen.state.focusIndex).toBe(AppEntryPosition.connect);
    expect(screen.focused()).toBe("TvButton Entrar");
    expect(screen.state.error).toBeUndefined();
    await settle();
    expect(screen.catalogs.map((catalog) => catalog.credentials)).toEqual([PHONE_ACCOUNT]);
    expect(await screen.settings.getXtream()).toEqual(PHONE_ACCOUNT);
    // The password went into its field and to the provider check, nowhere else.
    const outside = JSON.stringify([screen.connect.published, screen.connect.log.lines, screen.log.lines]);
    expect(outside).not.toContain("senha do celular");
  });

  it.each([
    ["a host of 256 characters", JSON.stringify({ ...PHONE, host: `http://${"h".repeat(249)}` })],
    ["a number instead of a string", JSON.stringify({ ...PHONE, password: 123456 })],
    ["a line feed inside the password", JSON.stringify({ ...PHONE, password: "senha do\ncelular" })],
    ["an address with a path", JSON.stringify({ ...PHONE, host: "http://celular.example:8081/painel" })],
    ["a text that is not JSON", `{"host": "${PHONE.host}", "password": "senha do celular"`],
  ])("with %s says it is invalid and keeps the fields", async (_case, text) => {
    const screen = await readyScreen({ saved: SAVED });
    await screen.connect.send("login_credentials", text);
    expect(screen.state.error).toBe(REMOTE_LOGIN_INVALID);
    expect(screen.fields()).toEqual([SAVED.host, SAVED.username, SAVED.password]);
    expect(screen.repositories).toHaveLength(0);
    const outside = JSON.stringify([screen.connect.published, screen.connect.log.lines, screen.log.lines]);
    // The search text stops before "celular" because one case has a line feed there, which JSON
    // would write as an escape. The shorter piece is found in both spellings, also if an error
    // text had quoted the input.
    expect(outside).not.toContain("senha do");
  });

  it("that the provider refuses leaves the phone's values in the fields", async () => {
    const screen = await readyScreen({ saved: SAVED });
    screen.setAuthenticate(() => Promise.reject(new XtreamException(NOT_AUTHORISED)));
    await screen.connect.send("login_credentials", PHONE_LOGIN);
    await settle();
    expect(screen.state.error).toBe(NOT_AUTHORISED);
    expect(screen.state.connecting).toBe(false);
    expect(screen.fields()).toEqual([PHONE_ACCOUNT.host, PHONE_ACCOUNT.username, PHONE_ACCOUNT.password]);
    // The phone's account is in the fields but not in the store: saving comes after the provider's
    // consent.
    expect(await screen.settings.getXtream()).toEqual(SAVED);
  });

  it("is not taken while the saved account is still being read", async () => {
    const held = gate();
    const screen = await openScreen({ saved: SAVED, prepare: (store) => (store.heldRead = held.promise) });
    screen.state.start();
    await settle();
    await screen.connect.send("login_credentials", PHONE_LOGIN);
    // No message appears, so the command was ignored and not judged invalid. The restore then
    // fills the fields as if nothing had been sent.
    expect(screen.state.error).toBeUndefined();
    expect(screen.fields()).toEqual([DEFAULT_ADDRESS, "", ""]);
    held.resolve();
    await settle();
    expect(screen.fields()).toEqual([SAVED.host, SAVED.username, SAVED.password]);
    expect(screen.repositories).toHaveLength(0);
  });
});

describe("commands the screen is not there for", () => {
  // Covers moves, texts, OK, a good login and one without its values. The last makes sure that an
  // absent screen does not even report a login as invalid.
  const COMMANDS: readonly [string, string][] = [
    ["down", ""],
    ["home", ""],
    ["search", "joao"],
    ["login_password", "s3nha"],
    ["ok", ""],
    ["login_credentials", PHONE_LOGIN],
    ["login_credentials", "{}"],
  ];

  // Four reasons for not listening: covered by a dialog, covered by the catalog, busy with an
  // attempt, and disposed.
  it.each([
    ["an edit dialog is open", (screen: Screen) => void screen.cover()],
    [
      "the catalog is open",
      async (screen: Screen) => {
        void screen.state._connect();
        await settle();
      },
    ],
    ["an attempt is running", (screen: Screen) => startHeldAttempt(screen)],
    ["the screen has closed", (screen: Screen) => screen.state.dispose()],
  ])("are all ignored while %s", async (_case, arrange) => {
    const screen = await readyScreen();
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    // From the user field each of these commands would have an effect on a ready screen: down
    // moves, search fills the field and ok opens an editor.
    screen.moveFocusTo(AppEntryPosition.user);
    // Some arrangements return a promise and others nothing; await takes both.
    await arrange(screen);
    const before = snapshot(screen);
    // Sent one after another, so an effect that shows itself a turn later is still caught by the
    // snapshot at the end.
    for (const [action, text] of COMMANDS) await screen.connect.send(action, text);
    expect(snapshot(screen)).toEqual(before);
  });
});

describe("the Connect devices screen", () => {
  it("opens on the phone button and signs in with the login it closes with", async () => {
    const screen = await readyScreen();
    const closed = screen.state._openConnect();
    const opening = screen.openings[0]!;
    opening.loaded.resolve();
    await settle();
    expect(opening.opened).toBe(true);
    // While it is in front the commands are its own: the sign-in screen leaves them alone.
    await screen.connect.send("login_credentials", PHONE_LOGIN);
    // The command reached the broadcast, but the devices screen is in front, so isTopmost() is
    // false and no sign-in starts here.
    expect(screen.repositories).toHaveLength(0);
    // The same login now comes as the result of the closed page, and this way it is acted on.
    opening.closed.resolve(new ConnectCommand("login_credentials", PHONE_LOGIN));
    await settle();
    expect(screen.catalogs.map((catalog) => catalog.credentials)).toEqual([PHONE_ACCOUNT]);
    expect(screen.fields()).toEqual([PHONE_ACCOUNT.host, PHONE_ACCOUNT.username, PHONE_ACCOUNT.password]);
    screen.catalogs[0]!.close();
    // Awaited after the catalog has closed, because the sign-in started by the result lasts until
    // then.
    await closed;
    expect(screen.state.connecting).toBe(false);
  });

  it.each([
    ["nothing", undefined],
    ["another command", new ConnectCommand("search", "joao")],
  ])("closing with %s publishes the sign-in again", async (_case, result) => {
    const screen = await readyScreen();
    screen.moveFocusTo(AppEntryPosition.phone);
    const closed = screen.state._openConnect();
    screen.openings[0]!.loaded.resolve();
    await settle();
    // Puts another page's entry last, so the check below passes only if the sign-in screen
    // publishes anew on return.
    screen.connect.published.push({ screen: "inicio" });
    screen.openings[0]!.closed.resolve(result);
    await closed;
    expect(screen.lastPublished()).toEqual(published("Conectar celular", "login:connect"));
    expect(screen.repositories).toHaveLength(0);
    expect(screen.fields()).toEqual([DEFAULT_ADDRESS, "", ""]);
  });

  it("opens once for every press made while it loads, and again after it closed", async () => {
    const screen = await readyScreen();
    screen.moveFocusTo(AppEntryPosition.phone);
    const first = screen.state._openConnect();
    void screen.state._openConnect();
    // The third press comes from the phone, through the OK command on the focused button, and must
    // meet the same guard as the two direct ones.
    await screen.connect.send("ok");
    expect(screen.openings).toHaveLength(1);
    screen.openings[0]!.loaded.resolve();
    await settle();
    screen.openings[0]!.closed.resolve(undefined);
    // Waiting for the first press to finish releases the guard, so the next press counts as new.
    await first;
    void screen.state._openConnect();
    expect(screen.openings).toHaveLength(2);
  });

  // Both cases begin after the press and before the code has loaded, which is the gap that
  // stillWanted() covers.
  it.each([
    ["an edit dialog opened", (screen: Screen) => void screen.cover()],
    ["an attempt started", (screen: Screen) => startHeldAttempt(screen)],
  ])("is not opened when %s while it loaded", async (_case, arrange) => {
    const screen = await readyScreen();
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    const closed = screen.state._openConnect();
    arrange(screen);
    screen.openings[0]!.loaded.resolve();
    // Resolves without closed being settled, since a screen that was not opened has nothing to
    // wait for.
    await closed;
    expect(screen.openings[0]!.opened).toBe(false);
  });

  it("does not open while an attempt runs", async () => {
    const screen = await readyScreen();
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    startHeldAttempt(screen);
    await screen.state._openConnect();
    // Not even the loading began, unlike the cases above where an opening was recorded and then
    // given up.
    expect(screen.openings).toHaveLength(0);
  });

  it("that fails to load is logged, and the next press tries again", async () => {
    const screen = await readyScreen();
    const closed = screen.state._openConnect();
    screen.openings[0]!.loaded.reject(new Error("chunk failed to load"));
    await closed;
    expect(screen.log.lines).toEqual(["TelvoraTV: a tela do Connect não abriu."]);
    // The failure goes to the log alone. The form can still be used, so no message is shown on it.
    expect(screen.state.error).toBeUndefined();
    void screen.state._openConnect();
    // The failed load released the guard as well; otherwise the button would stay dead after one
    // bad load.
    expect(screen.openings).toHaveLength(2);
  });

  it("touches nothing when the sign-in screen closed meanwhile", async () => {
    const screen = await readyScreen();
    const closed = screen.state._openConnect();
    screen.openings[0]!.loaded.resolve();
    await settle();
    // Disposed while the devices screen is in front, so the login it closes with comes back to a
    // state that may no longer act on it.
    screen.state.dispose();
    const changes = screen.changes();
    screen.openings[0]!.closed.resolve(new ConnectCommand("login_credentials", PHONE_LOGIN));
    await closed;
    expect(screen.changes()).toBe(changes);
    // The login was valid, so it is the disposal that keeps the provider check from being made.
    expect(screen.repositories).toHaveLength(0);
  });
});
