import { StoreFullError } from "./port.ts";

/** Errors that mean the disk (or the database on it) has no room left; 53100 is PostgreSQL's. */
const fullDiskCodes = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL", "53100"]);

/** The `code` an error carries (a Node.js, SQLite or PostgreSQL code), if any. */
export function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
}

/** The error as the store's callers see it: a full disk of any kind becomes a StoreFullError. */
export function storeError(error: unknown): unknown {
  if (error instanceof StoreFullError) return error;
  const code = errorCode(error);
  return typeof code === "string" && fullDiskCodes.has(code) ? new StoreFullError(error) : error;
}

/** The first line of an error's message: enough for a sentence to an operator. */
export function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? text;
}
