// The parts of sql.js's asm.js build that the SQLite layer uses (the package ships no types).
declare module "sql.js/dist/sql-asm-memory-growth.js" {
  export interface SqlJsStatement {
    bind(values: readonly (string | number | bigint | null)[]): boolean;
    step(): boolean;
    get(params: null, config: { useBigInt: true }): unknown[];
    getColumnNames(): string[];
    getSQL(): string;
    free(): boolean;
  }
  export interface SqlJsDatabase {
    prepare(sql: string): SqlJsStatement;
    exec(sql: string): unknown;
    export(): Uint8Array;
    close(): void;
  }
  export interface SqlJsStatic {
    Database: new (image?: Uint8Array) => SqlJsDatabase;
  }
  /** Errors thrown by the engine carry SQLite's extended result code name. */
  export interface SqlJsError extends Error {
    code?: string;
  }
  export default function initSqlJs(config?: object): Promise<SqlJsStatic>;
}
