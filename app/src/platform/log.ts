/**
 * The diagnostic log: one line per event. Callers write what happened, never a credential, a token,
 * a stream address (it carries the password) or a command text.
 */
export interface Log {
  write(line: string): void;
}

export const consoleLog: Log = {
  write(line) {
    console.info(line);
  },
};

/** For tests: keeps the lines. */
export class RecordedLog implements Log {
  readonly lines: string[] = [];

  write(line: string): void {
    this.lines.push(line);
  }
}

