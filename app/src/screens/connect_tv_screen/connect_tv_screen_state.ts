import type { ConnectCommand, ConnectCommandStream, ConnectSubscription } from "../../connect/connect_commands.ts";
import {
  LINKS_PATH,
  linkPath,
  PAIR_REQUESTS_PATH,
  pairRequestDecisionPath,
  PAIRING_PATH,
  pairingCodeOf,
  pairingEntries,
  pairingQrPayload,
  DEFAULT_CODE_LIFETIME_S,
  type ConnectPairingEntry,
  type ConnectTvPairingApi,
} from "../../connect/connect_tv_pairing_api.ts";
import { TextController } from "../../platform/pages/listenable.ts";
import { ScreenState } from "../../platform/pages/screen_state.ts";
import { PairRequestArrivals } from "./connect_tv_request_arrivals.ts";

export const CONNECT_UNREACHABLE = "Não foi possível conectar ao Connect. Confira internet e URL.";
export const LISTS_UNREADABLE = "Não foi possível consultar celulares vinculados. Tente novamente.";
export const CODE_UNAVAILABLE = "Não foi possível gerar código. Verifique a conexão e tente novamente.";
export const SERVER_REFUSED = "Endereço inválido ou inacessível. Use HTTPS.";
export const APPROVED_NOTICE = "Celular autorizado! Ele já pode controlar esta TV.";
export const REJECTED_NOTICE = "Solicitação recusada.";
export const DECISION_FAILED = "Não foi possível responder.";
export const UNLINK_FAILED = "Falha ao desvincular.";

const NOTICE_SECONDS = 4;
const REFRESH_INTERVAL_MS = 3000;

/** A yes-or-no question in a dialog; dismissing it answers no. */
export interface ConnectTvConfirmation {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

export const UNLINK_CONFIRMATION: ConnectTvConfirmation = Object.freeze({
  title: "Desvincular celular?",
  text: "O controle remoto nesse celular deixará de funcionar até ser pareado novamente.",
  cancelLabel: "Cancelar",
  confirmLabel: "Desvincular",
});

export interface ConnectTvScreenDeps {
  readonly service: ConnectTvPairingApi;
  readonly commands: ConnectCommandStream;
  readonly notices: { show(message: string, seconds: number): void };
  /** This page is the one in front: phone commands are for it only then. */
  readonly isTopmost: () => boolean;
  /** Closes this page: with the phone's sign-in command, or with nothing. */
  readonly close: (result?: ConnectCommand) => void;
  /** Resolves with true only when the user chose the confirming button. */
  readonly confirm: (question: ConnectTvConfirmation) => Promise<boolean>;
}

type RemoteAction = (state: ConnectTvScreenState, command: ConnectCommand) => void;

// A map rather than an object: a phone's word must never reach a property of Object.prototype.
const REMOTE_ACTIONS: ReadonlyMap<string, RemoteAction> = new Map<string, RemoteAction>([
  ["back", (state) => state._close()],
  ["home", (state) => state._close()],
  ["login_credentials", (state, command) => state._close(command)],
]);

/**
 * The phones linked to this TV, the pairing requests waiting for the user's answer, a pairing code
 * with its QR code for a new phone, and the Connect server's address. Requests and links are read
 * again every 3 s while the page is open.
 *
 * Two counters keep stale answers off the page. A change of server starts a new epoch: lists and
 * codes asked of the old server are dropped when they arrive. Hiding the code starts a new code
 * round, so a code that was still on its way does not bring the panel back.
 */
export class ConnectTvScreenState extends ScreenState {
  readonly service: ConnectTvPairingApi;
  readonly _serverField = new TextController();
  _commands: ConnectSubscription | undefined;
  _refreshTimer: ReturnType<typeof setInterval> | undefined;
  _code: string | undefined = undefined;
  _qr: string | undefined = undefined;
  _expiresIn = DEFAULT_CODE_LIFETIME_S;
  _error: string | undefined = undefined;
  _requests: readonly ConnectPairingEntry[] = [];
  _links: readonly ConnectPairingEntry[] = [];
  _busy = false;
  _refreshing = false;
  _generating = false;
  _showAdd = false;
  _adding = false;
  /** The advanced section is open. */
  _showAdvanced = false;
  /** Requests being answered and links being removed: a second press waits for the first one's end. */
  _deciding: ReadonlySet<string> = new Set();
  _revoking: ReadonlySet<string> = new Set();
  _closing = false;
  /** The request whose "Autorizar" the view is to focus and bring into view; a new object for each arrival. */
  _arrivalFocus: { readonly id: string } | undefined = undefined;

  private readonly _arrivals = new PairRequestArrivals();
  private _epoch = 0;
  private _codeRound = 0;
  private _refreshRun: Promise<boolean> | undefined;
  private _codeRun: Promise<void> | undefined;

  constructor(private readonly _deps: ConnectTvScreenDeps) {
    super();
    this.service = _deps.service;
  }

  start(): void {
    this._mounted = true;
    this._commands = this._deps.commands.subscribe((command) => this._onCommand(command));
    this._serverField.text = this.service.baseUrl;
    void this._load();
    this._refreshTimer = setInterval(() => {
      if (!this._busy) void this._refresh();
    }, REFRESH_INTERVAL_MS);
  }

  dispose(): void {
    this._mounted = false;
    this._commands?.cancel();
    this._commands = undefined;
    if (this._refreshTimer !== undefined) clearInterval(this._refreshTimer);
    this._refreshTimer = undefined;
    // Work still waiting finds the page gone and drops what it gets.
    this._epoch++;
    this._codeRound++;
  }

  /** The lists, then a code when no phone is linked yet: a TV without phones opens onto a fresh code. */
  async _load(): Promise<void> {
    if (!this._mounted || this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._error = undefined;
    });
    try {
      await this.service.initialize();
      if (!this._mounted) return;
      this._serverField.text = this.service.baseUrl;
      const read = await this._freshRefresh({ showError: true });
      if (!this._mounted || !read) return;
      if (this._links.length > 0) {
        this.setState(() => this._closeAddPanel());
      } else {
        this.setState(() => {
          this._showAdd = true;
          this._adding = false;
        });
        await this._freshCode();
      }
    } catch {
      if (this._mounted) this.setState(() => (this._error = CONNECT_UNREACHABLE));
    } finally {
      if (this._mounted) this.setState(() => (this._busy = false));
    }
  }

  /**
   * Reads the requests and the links. Never two at a time: a call during a running one returns
   * false at once. Never fails: a failure is its false result (and, with `showError`, the message).
   */
  _refresh({ showError = false }: { showError?: boolean } = {}): Promise<boolean> {
    if (this._refreshing || !this._mounted) return Promise.resolve(false);
    this._refreshing = true;
    const run = this._readLists(showError, this._epoch);
    this._refreshRun = run;
    return run;
  }

  private async _readLists(showError: boolean, epoch: number): Promise<boolean> {
    try {
      const requestsAnswer = await this.service.request("GET", PAIR_REQUESTS_PATH);
      const linksAnswer = await this.service.request("GET", LINKS_PATH);
      if (!this._isCurrent(epoch)) return this._endRefresh(false);
      const requests = pairingEntries(requestsAnswer, "requests");
      const links = pairingEntries(linksAnswer, "links");
      const arrived = this._arrivals.arrived(requests);
      this.setState(() => {
        this._refreshing = false;
        this._requests = requests;
        if (arrived !== undefined) this._arrivalFocus = { id: arrived };
        this._links = links;
        if (showError) this._error = undefined;
        // The first phone to confirm its link closes a panel the page opened by itself.
        if (links.length > 0 && !this._adding) this._closeAddPanel();
      });
      return true;
    } catch {
      if (showError && this._isCurrent(epoch)) {
        this.setState(() => {
          this._refreshing = false;
          this._error = LISTS_UNREADABLE;
        });
        return false;
      }
      return this._endRefresh(false);
    }
  }

  private _endRefresh(result: boolean): boolean {
    // A redraw all the same: the status line shows whether the channel is up, which may have changed.
    if (this._mounted) this.setState(() => (this._refreshing = false));
    else this._refreshing = false;
    return result;
  }

  /**
   * A refresh of the lists as they are now. A periodic one already running may have been asked of
   * the server before a change this caller depends on (a deletion, a new server), so it is waited
   * for and a new one is made.
   */
  private async _freshRefresh(options: { showError?: boolean } = {}): Promise<boolean> {
    while (this._refreshing && this._refreshRun) await this._refreshRun;
    return this._refresh(options);
  }

  /** Asks for a pairing code; the code and QR code on screen stay until the new ones arrive. */
  _generateCode(): Promise<void> {
    if (this._generating || !this._mounted) return Promise.resolve();
    const run = this._fetchCode(this._epoch, this._codeRound);
    this._codeRun = run;
    return run;
  }

  private async _fetchCode(epoch: number, round: number): Promise<void> {
    this.setState(() => {
      this._generating = true;
      this._error = undefined;
    });
    try {
      const answer = await this.service.request("GET", PAIRING_PATH);
      if (!this._isCurrent(epoch) || round !== this._codeRound) return;
      const pairing = pairingCodeOf(answer);
      const qr = pairingQrPayload(pairing.qr, this.service.baseUrl, pairing.code);
      this.setState(() => {
        this._code = pairing.code;
        this._qr = qr;
        this._expiresIn = pairing.expiresIn;
        this._showAdd = true;
      });
    } catch {
      if (this._isCurrent(epoch) && round === this._codeRound) this.setState(() => (this._error = CODE_UNAVAILABLE));
    } finally {
      if (this._mounted) this.setState(() => (this._generating = false));
    }
  }

  /** Like `_generateCode`, but a fetch of an earlier server or round still running does not stand in for this one. */
  private async _freshCode(): Promise<void> {
    while (this._generating && this._codeRun) await this._codeRun;
    await this._generateCode();
  }

  /** The code itself stays valid on the service until it expires. */
  _hideCode(): void {
    if (!this._mounted) return;
    this._codeRound++;
    this.setState(() => this._closeAddPanel());
  }

  /** The button under the list of links. */
  async _openAddDevice(): Promise<void> {
    if (!this._mounted || this._busy || this._generating) return;
    this.setState(() => {
      this._showAdd = true;
      // Opened by the user next to linked phones: new links must not close it under their eyes.
      this._adding = this._links.length > 0;
    });
    await this._generateCode();
  }

  /** Authorises (`approve`) or refuses a pairing request. */
  async _decide(id: string, approve: boolean): Promise<void> {
    if (!this._mounted || this._deciding.has(id)) return;
    this.setState(() => (this._deciding = withItem(this._deciding, id)));
    try {
      try {
        await this.service.request("POST", pairRequestDecisionPath(id, approve));
      } catch {
        if (this._mounted) this._deps.notices.show(DECISION_FAILED, NOTICE_SECONDS);
        return;
      }
      // Whatever the refresh gives, the answer was taken: the notice says so.
      await this._freshRefresh();
      if (this._mounted) this._deps.notices.show(approve ? APPROVED_NOTICE : REJECTED_NOTICE, NOTICE_SECONDS);
    } finally {
      if (this._mounted) this.setState(() => (this._deciding = withoutItem(this._deciding, id)));
    }
  }

  /** Unlinks a phone once the user has confirmed it; the last one gone reopens the panel with a new code. */
  async _revoke(id: string): Promise<void> {
    if (!this._mounted || this._revoking.has(id)) return;
    const confirmed = await this._deps.confirm(UNLINK_CONFIRMATION);
    if (!confirmed || !this._mounted || this._revoking.has(id)) return;
    const epoch = this._epoch;
    this.setState(() => (this._revoking = withItem(this._revoking, id)));
    try {
      try {
        await this.service.request("DELETE", linkPath(id));
      } catch {
        if (this._mounted) this._deps.notices.show(UNLINK_FAILED, NOTICE_SECONDS);
        return;
      }
      const read = await this._freshRefresh();
      if (!read || !this._isCurrent(epoch) || this._links.length > 0) return;
      this.setState(() => {
        this._adding = false;
        this._showAdd = true;
      });
      await this._freshCode();
    } finally {
      if (this._mounted) this.setState(() => (this._revoking = withoutItem(this._revoking, id)));
    }
  }

  /** "Aplicar URL": the client checks the address, registers the TV there, and the page loads anew. */
  async _changeServer(): Promise<void> {
    if (!this._mounted || this._busy) return;
    this.setState(() => {
      this._busy = true;
      this._error = undefined;
    });
    try {
      await this.service.changeServer(this._serverField.text);
    } catch {
      if (this._mounted) {
        this.setState(() => (this._error = SERVER_REFUSED));
        this.setState(() => (this._busy = false));
      }
      return;
    }
    if (!this._mounted) return;
    // From here on, whatever the old server still answers is dropped.
    this._epoch++;
    this._codeRound++;
    this.setState(() => {
      this._links = [];
      this._requests = [];
      this._closeAddPanel();
    });
    this.setState(() => (this._busy = false));
    await this._load();
  }

  /** The links, in the order the service gave them. */
  _linkedDevices(): readonly ConnectPairingEntry[] {
    return this._links;
  }

  /** A key pressed or the screen touched on this page: from then on, arriving requests leave the focus alone. */
  _noteUserMove(): void {
    this._arrivals.noteUserMove();
  }

  _toggleAdvanced(): void {
    if (this._mounted) this.setState(() => (this._showAdvanced = !this._showAdvanced));
  }

  _close(result?: ConnectCommand): void {
    if (!this._mounted || this._closing) return;
    this._closing = true;
    this._deps.close(result);
  }

  _onCommand(command: ConnectCommand): void {
    if (!this._mounted || this._closing || !this._deps.isTopmost()) return;
    REMOTE_ACTIONS.get(command.action)?.(this, command);
  }

  private _closeAddPanel(): void {
    this._showAdd = false;
    this._adding = false;
    this._code = undefined;
    this._qr = undefined;
  }

  private _isCurrent(epoch: number): boolean {
    return this._mounted && epoch === this._epoch;
  }
}

function withItem(set: ReadonlySet<string>, item: string): ReadonlySet<string> {
  return new Set([...set, item]);
}

function withoutItem(set: ReadonlySet<string>, item: string): ReadonlySet<string> {
  const next = new Set(set);
  next.delete(item);
  return next;
}

/** "Código temporário · expira em N minuto(s)": whole minutes, rounded up. */
export function expiryMinutes(expiresInSeconds: number): number {
  return Math.ceil(expiresInSeconds / 60);
}
