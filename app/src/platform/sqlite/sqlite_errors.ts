/** Every failure of the SQLite layer; `code` is SQLite's result code name when SQLite itself refused. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}

/**
 * The database files are held by another tab (or window) of the app. The files allow one connection
 * per origin; waiting for the other tab is pointless, so the caller should tell the user instead.
 */
export class SqliteBusyError extends SqliteError {
  constructor(message = "The app is open in another tab, which holds its database files: close that tab and reload this one.") {
    super(message, "SQLITE_BUSY");
    this.name = "SqliteBusyError";
  }
}

/** The file holds a schema version this build does not read; there is no upgrade path. */
export class SqliteVersionError extends SqliteError {
  constructor(
    readonly fileName: string,
    readonly found: number,
    readonly expected: number,
  ) {
    super(`${fileName} has schema version ${found}; this build reads version ${expected} only`);
    this.name = "SqliteVersionError";
  }
}

/** This runtime can run neither storage: no worker, no WebAssembly, or no persistent place to keep files. */
export class SqliteUnavailableError extends SqliteError {
  constructor(message: string) {
    super(message);
    this.name = "SqliteUnavailableError";
  }
}
