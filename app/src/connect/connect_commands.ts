import type { Log } from "../platform/log.ts";

/** One remote command from a paired phone. */
export class ConnectCommand {
  constructor(
    /** The command word ("up", "ok", "search", …). */
    readonly action: string,
    /** Its argument; empty when the command had none. The text can carry a password: never log it. */
    readonly text: string,
  ) {
    Object.freeze(this);
  }
}

export interface ConnectSubscription {
  /** Stops the deliveries; commands already on their way to this subscriber are dropped too. */
  cancel(): void;
}

/** The commands of the Connect channel, as the screens see them. */
export interface ConnectCommandStream {
  /**
   * Every command that arrives from now on, in the order of arrival. Earlier commands are not
   * replayed: a command that arrives while nobody listens is lost.
   */
  subscribe(onCommand: (command: ConnectCommand) => void): ConnectSubscription;
}

interface Subscriber {
  readonly onCommand: (command: ConnectCommand) => void;
  active: boolean;
}

/**
 * Hands each command to every subscriber of the moment it arrived, one command after another, after
 * the socket's message handler has returned, so a screen that reacts by opening or closing a page
 * never runs inside the handler.
 */
export class CommandBroadcast implements ConnectCommandStream {
  private readonly _subscribers = new Set<Subscriber>();
  private readonly _queue: { readonly command: ConnectCommand; readonly to: readonly Subscriber[] }[] = [];
  private _scheduled = false;

  constructor(private readonly _log: Log) {}

  subscribe(onCommand: (command: ConnectCommand) => void): ConnectSubscription {
    const subscriber: Subscriber = { onCommand, active: true };
    this._subscribers.add(subscriber);
    return {
      cancel: () => {
        subscriber.active = false;
        this._subscribers.delete(subscriber);
      },
    };
  }

  add(command: ConnectCommand): void {
    if (this._subscribers.size === 0) return;
    this._queue.push({ command, to: [...this._subscribers] });
    if (this._scheduled) return;
    this._scheduled = true;
    // A resolved promise rather than queueMicrotask, which the oldest TV engines lack.
    void Promise.resolve().then(() => this._drain());
  }

  private _drain(): void {
    this._scheduled = false;
    for (let item = this._queue.shift(); item; item = this._queue.shift()) {
      for (const subscriber of item.to) {
        if (!subscriber.active) continue;
        try {
          subscriber.onCommand(item.command);
        } catch (error) {
          // One screen's fault must not keep the command from the others; the text stays out of the log.
          this._log.write(`Connect: um assinante falhou com o comando "${item.command.action.slice(0, 32)}": ${errorName(error)}`);
        }
      }
    }
  }
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
