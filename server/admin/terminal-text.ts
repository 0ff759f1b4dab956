/**
 * Reporters' texts and names reach the operator's terminal, where a control character is not
 * text but an order: an escape sequence can set the window's title, clear the screen or move the
 * cursor back over what was printed, and a bidirectional override makes a line read otherwise
 * than it is. Every such character is shown as a visible escape instead, so that what the
 * terminal shows is what was stored.
 */

const named: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * C0 and C1 controls with DEL; the bidirectional marks, embeddings, overrides and isolates; and
 * the line and paragraph separators, which some terminals break lines at.
 */
const unsafe = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/gu;

function visible(character: string): string {
  const known = named[character];
  if (known) return known;
  const code = character.codePointAt(0) ?? 0;
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/** The text with every control and bidirectional character written as its escape (`\x1b`, `\u202e`). */
export function terminalText(text: string): string {
  return text.replace(unsafe, visible);
}
