import { readFileSync } from "node:fs";
import { CsvError, parse } from "csv-parse/sync";
import type { LookupEntry, LookupKind } from "../store/port.ts";
import { LookupImportRefused } from "../store/store-rows.ts";
import { AdminError, type Command, readArguments } from "./context.ts";

const formats = {
  locations: { column: "DESCRIPTION", what: "location", maxLength: 200 },
  aircraft: { column: "ACREG", what: "registration", maxLength: 40 },
} as const;

/**
 * The entries of a pick list's file, each checked; the first line that fails refuses the whole
 * file, by its number and why.
 */
export function readLookupFile(kind: LookupKind, file: string, text: string): LookupEntry[] {
  const { column, what, maxLength } = formats[kind];
  const refuse = (line: number, why: string) => new AdminError(`${file}, line ${line}: ${why}.`);
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof CsvError) {
      const line = (error as CsvError & { lines?: number }).lines ?? 1;
      throw refuse(line, `the file is not readable as CSV (${error.message.replace(/\.$/, "")})`);
    }
    throw error;
  }
  const [header, ...rows] = records;
  const names = header?.record.map((name) => name.trim().toUpperCase());
  if (names?.length !== 2 || names[0] !== "ID" || names[1] !== column) {
    throw refuse(header?.info.lines ?? 1, `the header must be ID,${column}`);
  }
  if (rows.length === 0) {
    throw new AdminError(`${file} holds no entries: a pick list cannot be empty.`);
  }
  const ids = new Map<number, number>();
  const texts = new Map<string, number>();
  return rows.map(({ record, info }) => {
    const line = info.lines;
    if (record.length !== 2) {
      throw refuse(line, `it has ${record.length} fields where ID,${column} are two`);
    }
    const [rawId = "", rawText = ""] = record;
    const id = rawId.trim();
    if (!/^\d{1,15}$/.test(id) || Number(id) === 0) {
      throw refuse(line, `the ID "${id}" is not a whole number above 0`);
    }
    const entry = rawText.trim().replace(/\s+/g, " ");
    if (entry === "") throw refuse(line, `the ${column} is empty`);
    if (/\p{C}/u.test(entry)) throw refuse(line, `the ${column} holds a control character`);
    if ([...entry].length > maxLength) {
      throw refuse(line, `the ${column} is longer than ${maxLength} characters`);
    }
    const earlierId = ids.get(Number(id));
    if (earlierId !== undefined) throw refuse(line, `the ID ${id} is on line ${earlierId} already`);
    const key = entry.toUpperCase();
    const earlierText = texts.get(key);
    if (earlierText !== undefined) {
      throw refuse(line, `the ${what} "${entry}" is on line ${earlierText} already`);
    }
    ids.set(Number(id), line);
    texts.set(key, line);
    return { id: Number(id), text: entry, line };
  });
}

const importCommand: Command = {
  usage: "lookups import locations|aircraft FILE.csv",
  summary: "make a pick list the one in a CSV file",
  help: `Makes the locations (header ID,DESCRIPTION) or the aircraft (header ID,ACREG) the ones in
FILE.csv. ID is the number the app sends back in a report: keep an entry's ID when only its text
changes. Every line is checked before anything changes, and one bad line refuses the whole file,
naming the line and why. An entry that is not in the file is removed, unless a filed report names
it: then it is only taken out of the pick list, and the report keeps it. Prints how many entries
were added, changed and taken out. Phones see the new list at their next refresh.`,
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 2);
    const [kind = "", file = ""] = positionals;
    if (kind !== "locations" && kind !== "aircraft") {
      throw new AdminError(`The pick list is locations or aircraft, not "${kind}".`);
    }
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch (error) {
      const code = error instanceof Error && "code" in error ? ` (${error.code})` : "";
      throw new AdminError(`${file} cannot be read${code}.`);
    }
    const entries = readLookupFile(kind, file, text);
    let counts: Awaited<ReturnType<typeof context.store.lookups.replace>>;
    try {
      counts = await context.store.lookups.replace(kind, entries);
    } catch (error) {
      if (error instanceof LookupImportRefused) throw new AdminError(`${file}, ${error.message}`);
      throw error;
    }
    const listed = (await context.store.lookups[kind]()).length;
    context.out(
      `Imported ${kind} from ${file}: ${counts.added} added, ${counts.changed} changed, ${counts.takenOut} taken out of the pick list; ${listed} in it now.`,
    );
  },
};

export const lookupCommands: Record<string, Command> = { import: importCommand };
