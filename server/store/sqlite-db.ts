import BetterSqlite3 from "better-sqlite3";
import { SqliteBuildError, sqliteBuildProblem } from "./sqlite-build.ts";

export type SqlValue = string | number | bigint | Buffer | null;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** The few operations a tool needs; every statement is prepared and its values bound. */
export interface Database {
  all<T>(sql: string, ...params: SqlValue[]): T[];
  /** The first row, or `undefined` when there is none. */
  first<T>(sql: string, ...params: SqlValue[]): T | undefined;
  run(sql: string, ...params: SqlValue[]): RunResult;
  /** Runs `work` in one transaction: everything it wrote is undone when it throws. */
  transaction<R>(work: () => R): R;
  /** Runs fixed schema text; never give it anything that came from a request. */
  execSchema(sql: string): void;
  close(): void;
}

export interface OpenOptions {
  readonly?: boolean;
}

/** A connection to the SQLite file as the service uses it: WAL, foreign keys, a busy timeout. */
export function openSqliteConnection(
  file: string,
  options: OpenOptions = {},
): BetterSqlite3.Database {
  const readonly = options.readonly ?? false;
  let db: BetterSqlite3.Database;
  try {
    db = new BetterSqlite3(file, { readonly, fileMustExist: readonly });
  } catch (error) {
    const problem = sqliteBuildProblem(error);
    throw problem ? new SqliteBuildError(problem) : error;
  }
  if (!readonly) {
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    // Several connections (the service's, its filing thread's, an operator's command) may hold
    // the file at once.
    db.pragma("busy_timeout = 5000");
  }
  return db;
}

/** The file opened for a tool or a test that looks at it with statements of its own. */
export function openDatabase(file: string, options: OpenOptions = {}): Database {
  const db = openSqliteConnection(file, options);
  const statements = new Map<string, BetterSqlite3.Statement<SqlValue[]>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<SqlValue[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  return {
    all: <T>(sql: string, ...params: SqlValue[]) => prepared(sql).all(...params) as T[],
    first: <T>(sql: string, ...params: SqlValue[]) => prepared(sql).get(...params) as T | undefined,
    run(sql, ...params) {
      const result = prepared(sql).run(...params);
      return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
    },
    transaction: <R>(work: () => R) => db.transaction(work)(),
    execSchema(sql) {
      db.exec(sql);
    },
    close() {
      statements.clear();
      if (db.open) db.close();
    },
  };
}
