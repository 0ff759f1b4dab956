import type { ReplyReader } from "./client";
import { isSuccess, maxListReplyChars, type Outcome, readOutcome, readReply } from "./protocol";
import { members, type ReportRecord, readReport } from "./records";

/**
 * The user's reports, read in two steps when the list is long: its first screenful at once, the
 * whole once that screenful is shown. The list screen hands `leadingListReader` to the client
 * with its request and gets a `ReportList` either way.
 */

/** Report records to be read one at a time, by position. */
export interface ReportList {
  readonly length: number;
  at(index: number): ReportRecord;
  /**
   * A long list whose first `length` reports are known at once: the whole list, parsed when
   * this is called, or the outcome of the whole reply when it says otherwise than its start.
   */
  readonly whole?: () => { list: ReportList } | { outcome: Outcome<ReportList> };
  /** How many reports the whole list holds, or about as many while only its start is read. */
  readonly expectedLength: number;
}

/**
 * The report records of a list payload, each read only when it is asked for, so that a list of
 * thousands costs nothing before its first rows are shown. A missing or malformed `DATA` is an
 * empty list, as for `readReports`.
 */
export function reportList(data: unknown): ReportList {
  const items: readonly unknown[] = Array.isArray(data) ? data : [];
  return {
    length: items.length,
    at: (index) => readReport(members(items[index])),
    expectedLength: items.length,
  };
}

/**
 * Reads the start of a long JSON reply without parsing the whole of it: the members of the top
 * object that come before a list member, and the first items of that list. A reply of ten
 * thousand reports takes the phone longer to parse than to show its first screenful; this lets
 * the screenful go up first. Each piece read is parsed by JSON.parse itself, so what it gives is
 * exactly what a parse of the whole would give for that piece, as long as the rest of the text
 * turns out to be well formed, which the caller checks with a parse of the whole afterwards.
 */
export interface LeadingItems {
  /** The top object's members before the list, by name, in an object with no prototype. */
  head: Record<string, unknown>;
  /** The first items of the list, at most as many as asked for. */
  items: unknown[];
  /** Where the list's text starts, and where the item after the last one read starts. */
  listStart: number;
  itemsEnd: number;
}

/**
 * The members before `listName` and its first `count` items, when the text is a JSON object
 * whose `listName` is a list that goes on past them. Anything else (a short list, a list member
 * missing or not a list, text that is no JSON object) gives undefined: such a reply is read
 * whole, as any other.
 */
export function readLeadingItems(
  text: string,
  listName: string,
  count: number,
): LeadingItems | undefined {
  try {
    return read(text, listName, count);
  } catch {
    return undefined;
  }
}

function read(text: string, listName: string, count: number): LeadingItems | undefined {
  // A member named "__proto__" is a member like any other, as JSON.parse makes it.
  const head: Record<string, unknown> = Object.create(null);
  let at = expect(text, skipSpace(text, 0), "{");
  for (;;) {
    at = skipSpace(text, at);
    if (text[at] !== '"') return undefined;
    const keyEnd = stringEnd(text, at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = skipSpace(text, expect(text, skipSpace(text, keyEnd), ":"));
    if (key === listName) {
      if (text[at] !== "[") return undefined;
      return readItems(text, head, at, count);
    }
    const end = valueEnd(text, at);
    head[key] = JSON.parse(text.slice(at, end));
    at = skipSpace(text, end);
    // A closed object without the list: nothing to read ahead of a whole parse.
    if (text[at] !== ",") return undefined;
    at += 1;
  }
}

function readItems(
  text: string,
  head: Record<string, unknown>,
  listStart: number,
  count: number,
): LeadingItems | undefined {
  const items: unknown[] = [];
  let at = skipSpace(text, listStart + 1);
  if (text[at] === "]") return undefined;
  while (items.length < count) {
    const end = valueEnd(text, at);
    items.push(JSON.parse(text.slice(at, end)));
    at = skipSpace(text, end);
    if (text[at] !== ",") return undefined;
    at = skipSpace(text, at + 1);
  }
  return count > 0 ? { head, items, listStart, itemsEnd: at } : undefined;
}

const space = /[ \t\n\r]*/y;

function skipSpace(text: string, at: number): number {
  space.lastIndex = at;
  space.test(text);
  return space.lastIndex;
}

function expect(text: string, at: number, char: string): number {
  if (text[at] !== char) throw new SyntaxError(`expected ${char} at ${at}`);
  return at + 1;
}

/** Characters that open or close a value, or a string within one. */
const structure = /["{}[\]]/g;
/**
 * The end of a number, true, false or null: the first character that may follow a value. What
 * lies before it is JSON.parse's to judge.
 */
const scalarEnd = /[\s,\]}]/g;

/**
 * Where the JSON value starting at `at` ends. Strings are skipped whole, escapes included, so a
 * bracket or quote inside one never counts; the value's own syntax is left to JSON.parse.
 */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first !== "{" && first !== "[") {
    scalarEnd.lastIndex = at;
    const stop = scalarEnd.exec(text);
    return stop ? stop.index : text.length;
  }
  let depth = 0;
  structure.lastIndex = at;
  for (let found = structure.exec(text); found; found = structure.exec(text)) {
    const char = found[0];
    if (char === '"') {
      structure.lastIndex = stringEnd(text, found.index);
    } else if (char === "{" || char === "[") {
      depth += 1;
    } else {
      depth -= 1;
      if (depth === 0) return found.index + 1;
    }
  }
  throw new SyntaxError("a value that never ends");
}

/** The index just past the closing quote of the string opening at `at`. */
function stringEnd(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new SyntaxError("a string that never ends");
    // The quote is escaped when an odd number of backslashes stand right before it.
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 92) slashes += 1;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Replies shorter than this are read whole at once: they take the phone no time to parse. */
export const leadingReadChars = 64 * 1024;

/**
 * Reads a long successful list reply with only the first `count` items of its `DATA` parsed at
 * once; any other reply is left to the whole read. The whole is parsed when asked for, once.
 * Only a whole that says what its start said stands as the list; any other is read as it would
 * have been read at once. Nothing of the reply is taken in (a session token it carries, say)
 * before the whole has been read.
 */
export function leadingListReader(count: number): ReplyReader<ReportList> {
  return (body, readWhole) => {
    if (body.length < leadingReadChars || body.length > maxListReplyChars) return undefined;
    const leading = readLeadingItems(body, "DATA", count);
    if (!leading) return undefined;
    const head = readReply(leading.head);
    if (!isSuccess(head)) return undefined;
    // JSON.stringify gives up on items nested thousands deep, which JSON.parse reads: such a
    // reply is read whole, as it would have been.
    const shown = textsOf(leading.items);
    if (!shown) return undefined;
    const perItem = (leading.itemsEnd - leading.listStart) / leading.items.length;
    const expectedLength = Math.max(
      leading.items.length + 1,
      Math.round((body.length - leading.listStart) / perItem),
    );
    type Whole = { list: ReportList } | { outcome: Outcome<ReportList> };
    const check = (outcome: Outcome): Whole => {
      const asRead = () => ({ outcome: readOutcome(outcome, reportList) });
      if (outcome.kind === "failed" || !isSuccess(outcome.reply)) return asRead();
      const data = outcome.reply.DATA;
      // A later member of the same name overrides an earlier one in a parse of the whole; then
      // the rows shown from the start were not this reply's. A whole shorter than the rows shown
      // is another list too, even when each of its items is one of them.
      const same =
        Array.isArray(data) &&
        data.length >= shown.length &&
        textsOf(data.slice(0, shown.length))?.every((item, index) => item === shown[index]);
      return same ? { list: reportList(data) } : asRead();
    };
    // Read once; the text is let go with the first read, so the list screen keeps the records,
    // not both.
    let whole = (): Whole => {
      const read = check(readWhole());
      whole = () => read;
      return read;
    };
    const items = leading.items;
    const list: ReportList = {
      length: items.length,
      at: (index) => readReport(members(items[index])),
      expectedLength,
      whole: () => whole(),
    };
    return { ...head, DATA: list };
  };
}

/** Each value as JSON text, or undefined when one is too deeply nested to be written. */
function textsOf(values: readonly unknown[]): string[] | undefined {
  try {
    return values.map((value) => JSON.stringify(value));
  } catch {
    return undefined;
  }
}
