import { readFileSync, statSync } from "node:fs";
import { CsvError, parse } from "csv-parse/sync";
import { pickListCeiling } from "../domain/own-reports.ts";
import type { LookupEntry, LookupKind } from "../store/port.ts";
import { LookupImportRefused } from "../store/store-rows.ts";
import { catalogue } from "../texts/texts.ts";
import { AdminError, type Command, readArguments } from "./context.ts";

const texts = catalogue.admin;
const sentences = texts.lookups;

const formats = {
  locations: { column: "DESCRIPTION", maxLength: 200 },
  aircraft: { column: "ACREG", maxLength: 40 },
} as const;

/**
 * Entries a pick list takes unless the operator names a larger bound: every phone fetches the
 * whole list each time it opens the report form, so a list past this is a mistake (a file of
 * something else, an export with every row) far more often than a fleet or a network.
 */
export const defaultMaxEntries = 10_000;

/** Bytes a file may hold per entry allowed: far above the longest line, far below a mistake. */
const bytesPerEntry = 4096;

/** The file's text, or an AdminError naming the first line that is not UTF-8. */
export function utf8Text(file: string, bytes: Buffer): string {
  const decoder = new TextDecoder("utf-8", { fatal: true });
  try {
    return decoder.decode(bytes);
  } catch {
    let start = 0;
    for (let line = 1; ; line++) {
      const end = bytes.indexOf(0x0a, start);
      const piece = bytes.subarray(start, end === -1 ? bytes.length : end);
      try {
        decoder.decode(piece);
      } catch {
        throw new AdminError(sentences.notUtf8Line(file, line));
      }
      if (end === -1) break;
      start = end + 1;
    }
    throw new AdminError(sentences.notUtf8(file));
  }
}

/**
 * The entries of a pick list's file, each checked; the first line that fails refuses the whole
 * file, by its number and why. More than `maxEntries` refuse it too, before the rest is read.
 */
export function readLookupFile(
  kind: LookupKind,
  file: string,
  text: string,
  maxEntries = defaultMaxEntries,
): LookupEntry[] {
  const { column, maxLength } = formats[kind];
  const refuse = (line: number, why: string) =>
    new AdminError(sentences.lineRefused(file, line, why));
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      // The header, the entries allowed, and one more to tell that there are too many.
      to: maxEntries + 2,
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) {
      const line = (error as CsvError & { lines?: number }).lines ?? 1;
      throw refuse(line, sentences.notCsv(error.message.replace(/\.$/, "")));
    }
    throw error;
  }
  const [header, ...rows] = records;
  const names = header?.record.map((name) => name.trim().toUpperCase());
  if (names?.length !== 2 || names[0] !== "ID" || names[1] !== column) {
    throw refuse(header?.info.lines ?? 1, sentences.header(column));
  }
  if (rows.length === 0) {
    throw new AdminError(sentences.empty(file));
  }
  if (rows.length > maxEntries) throw tooManyEntries(file, maxEntries);
  const ids = new Map<number, number>();
  const texts = new Map<string, number>();
  return rows.map(({ record, info }) => {
    const line = info.lines;
    if (record.length !== 2) {
      throw refuse(line, sentences.fieldCount(record.length, column));
    }
    const [rawId = "", rawText = ""] = record;
    const id = rawId.trim();
    if (!/^\d{1,15}$/.test(id) || Number(id) === 0) {
      throw refuse(line, sentences.idInvalid(id));
    }
    const entry = rawText.trim().replace(/\s+/g, " ");
    if (entry === "") throw refuse(line, sentences.textEmpty(column));
    if (/\p{C}/u.test(entry)) throw refuse(line, sentences.textControl(column));
    if ([...entry].length > maxLength) throw refuse(line, sentences.textLong(column, maxLength));
    const earlierId = ids.get(Number(id));
    if (earlierId !== undefined) throw refuse(line, sentences.idTwice(id, earlierId));
    const key = entry.toUpperCase();
    const earlierText = texts.get(key);
    if (earlierText !== undefined) {
      throw refuse(line, sentences.textTwice(sentences.entry[kind], entry, earlierText));
    }
    ids.set(Number(id), line);
    texts.set(key, line);
    return { id: Number(id), text: entry, line };
  });
}

function tooManyEntries(file: string, maxEntries: number): AdminError {
  return new AdminError(sentences.tooMany(file, maxEntries, maxEntries !== defaultMaxEntries));
}

function readMaxEntries(text: string | undefined): number {
  if (text === undefined) return defaultMaxEntries;
  const count = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  if (count < 1) throw new AdminError(sentences.maxEntriesInvalid(text));
  if (count > pickListCeiling) {
    throw new AdminError(sentences.maxEntriesAboveCeiling(pickListCeiling, text));
  }
  return count;
}

const importCommand: Command = {
  usage: "lookups import locations|aircraft FILE.csv [--max-entries N]",
  summary: texts.commands["lookups import"].summary,
  help: texts.commands["lookups import"].help(pickListCeiling),
  async run(args, context) {
    const { values, positionals } = readArguments(
      this,
      args,
      { "max-entries": { type: "string" } },
      2,
    );
    const [kind = "", file = ""] = positionals;
    if (kind !== "locations" && kind !== "aircraft") {
      throw new AdminError(sentences.kindInvalid(kind));
    }
    const maxEntries = readMaxEntries(values["max-entries"]);
    let bytes: Buffer;
    try {
      // A file far too large to be a pick list is refused before it is read into memory.
      if (statSync(file).size > (maxEntries + 1) * bytesPerEntry) {
        throw tooManyEntries(file, maxEntries);
      }
      bytes = readFileSync(file);
    } catch (error) {
      if (error instanceof AdminError) throw error;
      const code = error instanceof Error && "code" in error ? String(error.code) : "";
      throw new AdminError(sentences.unreadable(file, code));
    }
    const entries = readLookupFile(kind, file, utf8Text(file, bytes), maxEntries);
    let imported: Awaited<ReturnType<typeof context.service.lookups.replace>>;
    try {
      imported = await context.service.lookups.replace(kind, entries);
    } catch (error) {
      if (error instanceof LookupImportRefused) {
        throw new AdminError(sentences.storeRefused(file, error.message));
      }
      throw error;
    }
    const { counts, listed } = imported;
    context.out(sentences.imported(kind, file, counts, listed));
  },
};

export const lookupCommands: Record<string, Command> = { import: importCommand };
