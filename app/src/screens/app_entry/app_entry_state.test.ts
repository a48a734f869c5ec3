import { describe, expect, it } from "vitest";
import { XtreamCredentials, XtreamException } from "../../models/xtream_models.ts";
import { ManualFrames } from "../../platform/frame.ts";
import { MemoryPreferences } from "../../platform/preferences.ts";
import { MemorySecureStore } from "../../platform/secure_store.ts";
import { LocalSettings } from "../../services/local_settings.ts";
import { AppEntryPosition, AppEntryState, CONNECT_FAILED, RESTORE_FAILED, type SignInRepository } from "./app_entry_state.ts";

const DEFAULT_ADDRESS = "http://painel.local:8080";
const ADDRESS_MESSAGE = "Informe apenas o endereço principal HTTP ou HTTPS do servidor, sem caminhos.";
const ACCOUNT_MESSAGE = "Preencha usuário e senha do provedor.";
const NOT_AUTHORISED = "Usuário ou senha não autorizados pelo provedor.";

// Demo data: no real accounts.
const SAVED = XtreamCredentials.create("http://salvo.example:8000", "maria", "senha-antiga");
const TYPED = { address: "HTTP://Novo.Example:9000/", user: " joao ", password: "nova senha" };

/** A promise settled from outside, for holding a step of the screen at its wait. */
interface Gate {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function gate(): Gate {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A secure store that can be made to fail, or to hold its reads until told to go on. */
class TestSecureStore extends MemorySecureStore {
  failReads = false;
  failWrites = false;
  heldRead: Promise<void> | undefined;

  override async read(key: string): Promise<string | undefined> {
    await this.heldRead;
    if (this.failReads) throw new Error("store unavailable");
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error("disk full");
    return super.write(key, value);
  }
}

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

/**
 * The screen over a real LocalSettings in memory, with fake elements behind its focus nodes: a fake
 * document records which of them holds the focus.
 */
async function openScreen(options: { saved?: XtreamCredentials; prepare?: (store: TestSecureStore) => void } = {}) {
  const store = new TestSecureStore();
  const settings = new LocalSettings(store, new MemoryPreferences());
  if (options.saved) await settings.setXtream(options.saved);
  options.prepare?.(store);
  const frames = new ManualFrames();
  const repositories: FakeRepository[] = [];
  const catalogs: Array<{ credentials: XtreamCredentials; close: () => void; fail: (error: unknown) => void }> = [];
  let authenticate: () => Promise<void> = async () => {};
  let ready = 0;
  const state = new AppEntryState({
    settings,
    defaultAddress: DEFAULT_ADDRESS,
    makeRepository: (credentials) => {
      const repository = new FakeRepository(credentials, () => authenticate());
      repositories.push(repository);
      return repository;
    },
    openCatalog: (credentials) => {
      const closed = gate();
      catalogs.push({ credentials, close: () => closed.resolve(), fail: closed.reject });
      return closed.promise;
    },
    startConnect: () => Promise.reject(new Error("Connect offline")),
    frames,
    onReady: () => ready++,
  });
  const doc: { activeElement: unknown } = { activeElement: null };
  const labels = new Map<unknown, string>();
  state.focusNodes.forEach((node) => {
    const element = {
      isConnected: true,
      ownerDocument: doc,
      addEventListener() {},
      removeEventListener() {},
      focus() {
        doc.activeElement = element;
      },
    };
    labels.set(element, node.debugLabel);
    node.attach(element as unknown as HTMLElement);
  });
  let changes = 0;
  state.addListener(() => changes++);
  return {
    state,
    store,
    settings,
    frames,
    repositories,
    catalogs,
    setAuthenticate: (outcome: () => Promise<void>) => (authenticate = outcome),
    focused: () => labels.get(doc.activeElement),
    moveFocusTo: (position: AppEntryPosition) => state.focusNodes[position]!.requestFocus(),
    loseFocus: () => (doc.activeElement = null),
    changes: () => changes,
    ready: () => ready,
    fields: () => [state.addressController.text, state.userController.text, state.passwordController.text],
    type(address: string, user: string, password: string) {
      state.addressController.text = address;
      state.userController.text = user;
      state.passwordController.text = password;
    },
  };
}

type Screen = Awaited<ReturnType<typeof openScreen>>;

async function startAndRestore(screen: Screen): Promise<void> {
  screen.state.start();
  await settle();
  screen.frames.flush();
}

describe("opening the sign-in screen", () => {
  it("with no saved account shows the default address and puts the focus on the user field once drawn", async () => {
    const screen = await openScreen();
    screen.state.start();
    expect(screen.state.restoring).toBe(true);
    await settle();
    expect(screen.state.restoring).toBe(false);
    expect(screen.fields()).toEqual([DEFAULT_ADDRESS, "", ""]);
    // The focus waits for the frame that draws the restored fields.
    expect(screen.focused()).toBeUndefined();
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
    expect(screen.repositories).toHaveLength(0);
    expect(screen.state.connecting).toBe(false);
    expect(screen.fields()).toEqual([address, user, password]);
  });

  it.each([
    ["the provider refuses the account", () => Promise.reject(new XtreamException(NOT_AUTHORISED)), false, NOT_AUTHORISED],
    ["the check fails otherwise", () => Promise.reject(new TypeError("Failed to fetch")), false, CONNECT_FAILED],
    ["the account cannot be saved", () => Promise.resolve(), true, CONNECT_FAILED],
  ])("shows the failure when %s, keeps the fields and gives the focus back to Entrar", async (_case, outcome, failSave, message) => {
    const screen = await openScreen({ saved: SAVED });
    await startAndRestore(screen);
    screen.type(TYPED.address, TYPED.user, TYPED.password);
    screen.setAuthenticate(outcome);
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
    expect(screen.repositories.map((repository) => repository.disposed)).toEqual([true]);
    expect(screen.fields()).toEqual([TYPED.address, TYPED.user, TYPED.password]);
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
    screen.state.error = "antes";
    const attempt = screen.state._connect();
    expect(screen.state.error).toBeUndefined();
    await settle();

    const expected = XtreamCredentials.create(TYPED.address, TYPED.user, TYPED.password);
    expect(screen.catalogs.map((catalog) => catalog.credentials)).toEqual([expected]);
    expect(screen.repositories.map((repository) => repository.credentials)).toEqual([expected]);
    expect(await screen.settings.getXtream()).toEqual(expected);
    expect(screen.state.activeAccount).toEqual(expected);
    expect(screen.state.connecting).toBe(true);
    // One attempt at a time.
    await screen.state._connect();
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
    screen.state.dispose();
    held.resolve();
    await settle();
    expect(screen.fields()).toEqual([DEFAULT_ADDRESS, "", ""]);
    expect(screen.state.restoring).toBe(true);
    expect(screen.frames.pending).toBe(0);
    expect(screen.changes()).toBe(0);
  });

  it("does not place the focus when it closes before the frame", async () => {
    const screen = await openScreen({ saved: SAVED });
    screen.state.start();
    await settle();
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
    const changes = screen.changes();
    finish(check);
    await attempt;
    expect(screen.changes()).toBe(changes);
    expect(screen.state.connecting).toBe(true);
    expect(screen.state.error).toBeUndefined();
    expect(screen.catalogs).toHaveLength(0);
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
    expect(screen.state.activeAccount).toBeDefined();
    expect(screen.repositories[0]!.disposed).toBe(true);
  });
});
