import type { ConnectCommand, ConnectCommandStream, ConnectSubscription } from "../../connect/connect_commands.ts";
import { FormatError } from "../../models/format_error.ts";
import { XtreamCredentials, XtreamException } from "../../models/xtream_models.ts";
import { FocusNode } from "../../platform/focus/focus.ts";
import type { FrameScheduler } from "../../platform/focus/frame.ts";
import { TextController } from "../../platform/pages/listenable.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import type { Log } from "../../platform/log.ts";
import type { LocalSettings } from "../../services/local_settings.ts";
import {
  canPasteLoginPasswordFromPhone,
  canPasteLoginTextFromPhone,
  nextTvLoginFocus,
  parsePairedLoginCredentials,
} from "../../widgets/tv_login_navigation.ts";

export const RESTORE_FAILED = "Nao foi possivel recuperar os dados salvos. Informe novamente.";
export const CONNECT_FAILED = "Falha ao conectar com o provedor. Confira rede e dados.";
export const REMOTE_LOGIN_INVALID = "Dados de login remoto inválidos.";

/** The positions of the screen's controls, in the order of the form. */
export const AppEntryPosition = {
  address: 0,
  user: 1,
  password: 2,
  connect: 3,
  phone: 4,
} as const;
export type AppEntryPosition = (typeof AppEntryPosition)[keyof typeof AppEntryPosition];

/** What the phone is told about each position: the focused control, never what a field holds. */
const PUBLISHED_POSITIONS: Readonly<Record<AppEntryPosition, { readonly title: string; readonly group: string }>> = {
  0: { title: "Servidor", group: "login:host" },
  1: { title: "Usuário", group: "login:user" },
  2: { title: "Senha", group: "login:password" },
  3: { title: "Entrar", group: "login:enter" },
  4: { title: "Conectar celular", group: "login:connect" },
};

/** The one provider call sign-in makes: the account check, on a client that lives for that check only. */
export interface SignInRepository {
  authenticate(): Promise<void>;
  dispose(): void;
}

/** What the sign-in screen uses of the Connect client. */
export interface SignInConnect {
  readonly commands: ConnectCommandStream;
  /** The command channel is up; the status line says so. */
  readonly online: boolean;
  /** Starts the client; every caller shares one start, which never fails. */
  initialize(): Promise<void>;
  publishState(state: Readonly<Record<string, unknown>>): Promise<void>;
  /** Called whenever the channel's state may have changed; returns the remover. */
  addListener(listener: () => void): () => void;
}

/** The program's parts of the sign-in screen. */
export interface AppEntryDeps {
  readonly settings: Pick<LocalSettings, "getXtream" | "setXtream">;
  /** What the address field shows when no account is saved. */
  readonly defaultAddress: string;
  readonly makeRepository: (credentials: XtreamCredentials) => SignInRepository;
  /** Shows the catalog for the account over this screen; resolves once it has closed. */
  readonly openCatalog: (credentials: XtreamCredentials) => Promise<void>;
  /**
   * The Connect client, loaded on demand so that it stays out of the first page; a client that
   * cannot be loaded leaves the screen without its phone side.
   */
  readonly loadConnect: () => Promise<SignInConnect>;
  readonly frames: FrameScheduler;
  /** Called once, when the restored fields are drawn and the focus has been placed on them. */
  readonly onReady?: () => void;
}

/** The parts that come from the page the screen is drawn on. */
export interface AppEntryPageDeps {
  /** No other page (an edit dialog, the devices screen, the catalog) lies over this one. */
  readonly isTopmost: () => boolean;
  /** The edit dialog for a holder, as the field itself opens it; resolves when it has closed. */
  readonly openEditor: (controller: TextController, label: string, hint: string, options: { secret: boolean }) => Promise<void>;
  /**
   * Opens the Connect devices screen and resolves with what it closed with. Loading the screen
   * takes a moment: `stillWanted` is asked once it has loaded, and when it says no the screen is
   * not opened and the result is undefined.
   */
  readonly openConnect: (stillWanted: () => boolean) => Promise<ConnectCommand | undefined>;
  readonly log: Log;
}

/**
 * The sign-in screen's state: the three fields, the focus positions, and the two flags that keep
 * attempts one at a time and out of the way of the saved account being read. There is no automatic
 * sign-in: a saved account only fills the fields and puts the focus on "Entrar". A paired phone can
 * do here what the remote does, type into the focused field, or send the whole account at once; the
 * phone is told which control has the focus.
 */
export class AppEntryState extends ScreenState {
  readonly addressController: TextController;
  readonly userController = new TextController();
  readonly passwordController = new TextController();
  readonly focusNodes: readonly FocusNode[] = [
    new FocusNode("TvEditField Servidor"),
    new FocusNode("TvEditField Usuario"),
    new FocusNode("TvEditField Senha"),
    new FocusNode("TvButton Entrar"),
    new FocusNode("TvButton Usar celular como controle"),
  ];
  /** The position that had the focus last. */
  focusIndex: AppEntryPosition = AppEntryPosition.user;
  restoring = true;
  /** From the start of an attempt to its end, which for a signed-in account is when the catalog closes. */
  connecting = false;
  error: string | undefined = undefined;
  /** The account whose catalog is open over this screen. */
  activeAccount: XtreamCredentials | undefined = undefined;
  /** The Connect client's channel is up, as its last change said. */
  connectOnline = false;

  private readonly _pendingFrames = new Set<() => void>();
  private _connectClient: SignInConnect | undefined;
  private _commands: ConnectSubscription | undefined;
  private _removeConnectListener: (() => void) | undefined;
  /** From a press of the phone button until the devices screen has closed again. */
  private _connectScreenOpen = false;
  private _publications = 0;

  constructor(private readonly _deps: AppEntryDeps & AppEntryPageDeps) {
    super();
    this.addressController = new TextController(_deps.defaultAddress);
  }

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    void this._startConnect();
    void this._restore();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const cancel of this._pendingFrames) cancel();
    this._pendingFrames.clear();
    this._commands?.cancel();
    this._commands = undefined;
    this._removeConnectListener?.();
    this._removeConnectListener = undefined;
    this._connectClient = undefined;
  }

  onFocused(position: AppEntryPosition): void {
    if (!this._mounted) return;
    this.focusIndex = position;
    this._publishLogin();
  }

  /** Subscribes to the phone's commands, then starts the client and tells it where the focus is. */
  private async _startConnect(): Promise<void> {
    let client: SignInConnect;
    try {
      client = await this._deps.loadConnect();
    } catch {
      // Connect is a companion: the screen works the same without it, and the loader has said why.
      return;
    }
    if (!this._mounted) return;
    this._connectClient = client;
    this._commands = client.commands.subscribe((command) => this._onRemote(command));
    this._removeConnectListener = client.addListener(() => this._onConnectChanged());
    this._onConnectChanged();
    try {
      await client.initialize();
    } catch {
      // It does not fail; should it ever, the status line keeps saying it is reconnecting.
    }
    if (this._mounted) this._publishLogin();
  }

  private _onConnectChanged(): void {
    const online = this._connectClient?.online ?? false;
    if (this._mounted && online !== this.connectOnline) this.setState(() => (this.connectOnline = online));
  }

  /**
   * A phone's command. The screen acts only while it is in front and idle: under an edit dialog the
   * dialog has the user's attention, under the devices screen that screen takes the phone's
   * commands, and while an attempt runs (or its catalog is open) nothing here may change.
   */
  _onRemote(command: ConnectCommand): void {
    if (!this._mounted || this.connecting || this.activeAccount !== undefined || !this._deps.isTopmost()) return;
    const { action, text } = command;
    switch (action) {
      case "login_credentials":
        void this._applyPairedLogin(command);
        return;
      case "search":
        if (!canPasteLoginTextFromPhone(this.focusIndex, text)) return;
        (this.focusIndex === AppEntryPosition.address ? this.addressController : this.userController).text = text.trim();
        this.setState(() => (this.error = undefined));
        return;
      case "login_password":
        if (!canPasteLoginPasswordFromPhone(this.focusIndex, text)) return;
        this.passwordController.text = text;
        this.setState(() => (this.error = undefined));
        return;
      case "ok":
        this._activate(this.focusIndex);
        return;
      default:
        break;
    }
    const next = nextTvLoginFocus(this.focusIndex, action);
    if (next === undefined) return;
    this.focusIndex = next;
    // A control that takes the focus publishes itself; one that cannot (a disabled button) still
    // has the phone's highlight, and is published here.
    const published = this._publications;
    this._focus(next);
    if (this._publications === published) this._publishLogin();
  }

  /** What OK on a position does when a phone sends it: what the remote's OK does there. */
  private _activate(position: AppEntryPosition): void {
    switch (position) {
      case AppEntryPosition.address:
        this._edit(this.addressController, "Servidor", "Endereco do provedor", false);
        break;
      case AppEntryPosition.user:
        this._edit(this.userController, "Usuario", "Digite o usuario", false);
        break;
      case AppEntryPosition.password:
        this._edit(this.passwordController, "Senha", "Digite a senha", true);
        break;
      case AppEntryPosition.connect:
        void this._connect();
        break;
      case AppEntryPosition.phone:
        void this._openConnect();
        break;
    }
  }

  private _edit(controller: TextController, label: string, hint: string, secret: boolean): void {
    this._deps.openEditor(controller, label, hint, { secret }).catch(() => {
      this._deps.log.write("TelvoraTV: o editor de texto não abriu.");
    });
  }

  /** Signs in with the whole account a phone sent, as if it had been typed and "Entrar" pressed. */
  async _applyPairedLogin(command: ConnectCommand): Promise<void> {
    if (!this._mounted || this.connecting || this.activeAccount !== undefined || this.restoring) return;
    const credentials = parsePairedLoginCredentials(command.action, command.text);
    if (credentials === undefined) {
      this.setState(() => (this.error = REMOTE_LOGIN_INVALID));
      return;
    }
    this.addressController.text = credentials.host;
    this.userController.text = credentials.username;
    this.passwordController.text = credentials.password;
    this.setState(() => {
      this.focusIndex = AppEntryPosition.connect;
      this.error = undefined;
    });
    this._focus(AppEntryPosition.connect);
    await this._connect();
  }

  /** The phone button: the devices screen over this one, and a login it may hand back. */
  async _openConnect(): Promise<void> {
    if (!this._mounted || this.connecting || this._connectScreenOpen) return;
    // Until the devices screen is in front this screen still takes presses: one screen per press.
    this._connectScreenOpen = true;
    let result: ConnectCommand | undefined;
    try {
      result = await this._deps.openConnect(
        () => this._mounted && !this.connecting && this.activeAccount === undefined && this._deps.isTopmost(),
      );
    } catch {
      this._deps.log.write("TelvoraTV: a tela do Connect não abriu.");
      result = undefined;
    } finally {
      this._connectScreenOpen = false;
    }
    if (!this._mounted || this.activeAccount !== undefined) return;
    if (result?.action === "login_credentials") await this._applyPairedLogin(result);
    else this._publishLogin();
  }

  /** Tells the phone which control has the focus; the fields' contents stay on the TV. */
  _publishLogin(): void {
    const client = this._connectClient;
    if (!this._mounted || client === undefined) return;
    this._publications++;
    const { title, group } = PUBLISHED_POSITIONS[this.focusIndex];
    // Publishing is background work: a failure waits for the client's next "ready".
    client.publishState({ screen: "inicio", title: `Login · ${title}`, group }).catch(() => {});
  }

  async _restore(): Promise<void> {
    let account: XtreamCredentials | undefined;
    let failed = false;
    try {
      account = await this._deps.settings.getXtream();
    } catch {
      // A store error, or a saved account that no longer passes the checks of a typed one.
      failed = true;
    }
    if (!this._mounted) return;
    this.setState(() => {
      if (account) {
        this.addressController.text = account.host;
        this.userController.text = account.username;
        this.passwordController.text = account.password;
      }
      this.restoring = false;
      if (failed) this.error = RESTORE_FAILED;
    });
    this._afterNextFrame(() => {
      this._focus(this.userController.text !== "" ? AppEntryPosition.connect : AppEntryPosition.user);
      this._deps.onReady?.();
    });
  }

  async _connect(): Promise<void> {
    if (this.connecting || this.restoring) return;
    let credentials: XtreamCredentials;
    try {
      credentials = XtreamCredentials.create(this.addressController.text, this.userController.text, this.passwordController.text);
    } catch (error) {
      this.setState(() => {
        this.error = error instanceof FormatError ? error.message : CONNECT_FAILED;
      });
      return;
    }
    this.setState(() => {
      this.connecting = true;
      this.error = undefined;
    });
    let repository: SignInRepository | undefined;
    let catalogShown = false;
    try {
      repository = this._deps.makeRepository(credentials);
      await repository.authenticate();
      await this._deps.settings.setXtream(credentials);
      if (this._mounted) {
        this.setState(() => {
          this.activeAccount = credentials;
          this.error = undefined;
        });
        catalogShown = true;
        await this._deps.openCatalog(credentials);
        if (this._mounted) {
          this.setState(() => (this.activeAccount = undefined));
          // The catalog told the phone it was in front; the phone learns it is back at the sign-in.
          this._publishLogin();
        }
      }
    } catch (error) {
      if (this._mounted) {
        this.setState(() => {
          this.activeAccount = undefined;
          this.error = error instanceof XtreamException ? error.message : CONNECT_FAILED;
        });
      }
    } finally {
      repository?.dispose();
    }
    if (!this._mounted) return;
    this.setState(() => (this.connecting = false));
    // "Entrar" was disabled for the whole attempt, so the focus could not stay on it: once it is
    // enabled again it takes the focus back, ready for another try. After a failure a control the
    // user moved to meanwhile keeps it.
    this._afterNextFrame(() => {
      if (catalogShown || !this.focusNodes.some((node) => node.hasFocus)) this._focus(AppEntryPosition.connect);
    });
  }

  private _focus(position: AppEntryPosition): void {
    this.focusNodes[position]?.requestFocus();
  }

  /** Work for the next frame, dropped when the screen closes first. */
  private _afterNextFrame(work: () => void): void {
    const cancel = this._deps.frames.afterNextFrame(() => {
      this._pendingFrames.delete(cancel);
      if (this._mounted) work();
    });
    this._pendingFrames.add(cancel);
  }
}
