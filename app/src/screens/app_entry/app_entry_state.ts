import { FormatError } from "../../models/format_error.ts";
import { XtreamCredentials, XtreamException } from "../../models/xtream_models.ts";
import { FocusNode } from "../../platform/focus.ts";
import type { FrameScheduler } from "../../platform/frame.ts";
import { TextController } from "../../platform/listenable.ts";
import { ScreenState } from "../../platform/screen_state.ts";
import type { LocalSettings } from "../../services/local_settings.ts";

export const RESTORE_FAILED = "Nao foi possivel recuperar os dados salvos. Informe novamente.";
export const CONNECT_FAILED = "Falha ao conectar com o provedor. Confira rede e dados.";

/** The positions of the screen's controls, in the order of the form. */
export const AppEntryPosition = {
  address: 0,
  user: 1,
  password: 2,
  connect: 3,
  phone: 4,
} as const;
export type AppEntryPosition = (typeof AppEntryPosition)[keyof typeof AppEntryPosition];

/** The one provider call sign-in makes: the account check, on a client that lives for that check only. */
export interface SignInRepository {
  authenticate(): Promise<void>;
  dispose(): void;
}

export interface AppEntryDeps {
  readonly settings: Pick<LocalSettings, "getXtream" | "setXtream">;
  /** What the address field shows when no account is saved. */
  readonly defaultAddress: string;
  readonly makeRepository: (credentials: XtreamCredentials) => SignInRepository;
  /** Shows the catalog for the account over this screen; resolves once it has closed. */
  readonly openCatalog: (credentials: XtreamCredentials) => Promise<void>;
  readonly startConnect: () => Promise<void>;
  readonly frames: FrameScheduler;
  /** Called once, when the restored fields are drawn and the focus has been placed on them. */
  readonly onReady?: () => void;
}

/**
 * The sign-in screen's state: the three fields, the focus positions, and the two flags that keep
 * attempts one at a time and out of the way of the saved account being read. There is no automatic
 * sign-in: a saved account only fills the fields and puts the focus on "Entrar".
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

  private readonly _pendingFrames = new Set<() => void>();

  constructor(private readonly _deps: AppEntryDeps) {
    super();
    this.addressController = new TextController(_deps.defaultAddress);
  }


  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    // Connect is a companion: the screen works the same whether or not it comes up.
    void (async () => this._deps.startConnect())().catch(() => {});
    void this._restore();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    for (const cancel of this._pendingFrames) cancel();
    this._pendingFrames.clear();
  }

  onFocused(position: AppEntryPosition): void {
    if (this._mounted) this.focusIndex = position;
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
        if (this._mounted) this.setState(() => (this.activeAccount = undefined));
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
