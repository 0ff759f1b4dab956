/**
 * The few things the two databases say differently, each as one expression the store modules put
 * into their queries; everything else is written once.
 */
import { isUtf8 } from "node:buffer";
import { StringDecoder } from "node:string_decoder";
import { type RawBuilder, sql } from "kysely";
import type { StoredText } from "../domain/reports.ts";
import { sqliteKeyTaken } from "./sqlite-filing.ts";

export type DialectName = "sqlite" | "postgres";

export interface StoreDialect {
  readonly name: DialectName;
  /**
   * A stored text from its value: a long one comes as bytes, which are stored as text, never as a
   * string made of them.
   */
  text(value: StoredText): RawBuilder<string>;
  /** The column ordered by its bytes, as SQLite orders texts; PostgreSQL's collation would not. */
  byBytes(column: string): RawBuilder<string>;
  /**
   * A stored moment as the ISO 8601 text in UTC that the service writes, made by the database:
   * a long list need not parse each row's moment into a date and write it out again.
   */
  isoMoment(column: string): RawBuilder<string>;
  /** The order in which token misses were written: SQLite's rowid, PostgreSQL's `id` column. */
  readonly missOrder: RawBuilder<number>;
  /** Whether the error is the primary key of `table` taken already. */
  isKeyTaken(error: unknown, table: string): boolean;
}

export const sqliteDialect: StoreDialect = {
  name: "sqlite",
  // A Buffer is bound as a blob; as text, SQLite takes its bytes as UTF-8.
  text: (value) => sql<string>`CAST(${value} AS TEXT)`,
  byBytes: (column) => sql<string>`${sql.ref(column)}`,
  // Stored as that text already.
  isoMoment: (column) => sql<string>`${sql.ref(column)}`,
  missOrder: sql<number>`rowid`,
  isKeyTaken: sqliteKeyTaken,
};

export const postgresDialect: StoreDialect = {
  name: "postgres",
  text: (value) => sql<string>`convert_from(${utf8Bytes(value)}::bytea, 'UTF8')`,
  byBytes: (column) => sql<string>`${sql.ref(column)} COLLATE "C"`,
  // Milliseconds, as a moment read into a date keeps them.
  isoMoment: (column) =>
    sql<string>`to_char(${sql.ref(column)} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
  missOrder: sql<number>`id`,
  isKeyTaken: (error, table) =>
    errorCode(error) === "23505" &&
    typeof error === "object" &&
    error !== null &&
    "constraint" in error &&
    error.constraint === `${table}_pkey`,
};

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/**
 * A text's bytes for PostgreSQL, which holds nothing but UTF-8 in a text: bytes that are not are
 * stored with replacement marks, converted a slice at a time so that no string of the whole text
 * is ever made.
 */
export function utf8Bytes(text: StoredText): Buffer {
  if (!Buffer.isBuffer(text)) return Buffer.from(text, "utf8");
  if (isUtf8(text)) return text;
  const decoder = new StringDecoder("utf8");
  const slices: Buffer[] = [];
  for (let at = 0; at < text.length; at += 64 * 1024) {
    slices.push(Buffer.from(decoder.write(text.subarray(at, at + 64 * 1024)), "utf8"));
  }
  slices.push(Buffer.from(decoder.end(), "utf8"));
  return Buffer.concat(slices);
}
