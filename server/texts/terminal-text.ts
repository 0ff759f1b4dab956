/**
 * Reporters' texts and names reach the operator's terminal, in the commands' output and in the
 * log, where a control character is not text but an order: an escape sequence can set the
 * window's title, clear the screen or move the cursor back over what was printed, and a
 * bidirectional override makes a line read otherwise than it is. Every such character is shown
 * as a visible escape instead, so that what the terminal shows is what was stored.
 */

const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The bidirectional marks, embeddings, overrides and isolates, and the line and paragraph
 * separators, which some terminals break lines at. */
const marks = "\\u061c\\u200e\\u200f\\u202a-\\u202e\\u2066-\\u2069\\u2028\\u2029";

/** C0 and C1 controls with DEL, and the marks. */
const unsafe = new RegExp(`[\\p{Cc}${marks}]`, "gu");

/** Of those, what JSON leaves as it is: DEL, the C1 controls and the marks; also all of them
 * but the C0 controls, which a line laid out for a terminal holds for its line ends and colours. */
const unsafeInJson = new RegExp(`[\\u007f-\\u009f${marks}]`, "gu");

/** The escape of `character`: as the terminal shows it, or in JSON's own form (`\u001b`). */
function escapeOf(character: string, json = false): string {
  const code = character.codePointAt(0) ?? 0;
  if (json) return `\\u${code.toString(16).padStart(4, "0")}`;
  const known = named[character];
  if (known) return known;
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** The text with every control and bidirectional character written as its escape (`\x1b`, `\u202e`). */
export function terminalText(text: string): string {
  return text.replace(unsafe, (character) => escapeOf(character));
}

/**
 * A line already laid out for a terminal, whose own line ends and colours stay: every other such
 * character written as its escape, as `terminalText` writes it.
 */
export function laidOutText(text: string): string {
  return text.replace(unsafeInJson, (character) => escapeOf(character));
}

/**
 * A JSON text, such as a log line, with every such character that JSON writes as it is put in
 * its JSON escape: the values read back the same, and the line is safe to show as it stands.
 */
export function jsonLineText(json: string): string {
  return json.replace(unsafeInJson, (character) => escapeOf(character, true));
}
