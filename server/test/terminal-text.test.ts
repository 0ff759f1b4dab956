import { describe, expect, it } from "vitest";
import { terminalText } from "../admin/terminal-text.ts";

describe("text for the operator's terminal", () => {
  it.each([
    ["plain text, accents and emoji stay as they are", "Zürich – ✈️ gate 12", "Zürich – ✈️ gate 12"],
    ["an escape sequence that sets the title", "\x1b]0;owned\x07", "\\x1b]0;owned\\x07"],
    ["a screen clear and a carriage return", "\x1b[2J\rFAKE", "\\x1b[2J\\rFAKE"],
    ["line breaks and tabs", "a\nb\tc", "a\\nb\\tc"],
    ["a NUL and DEL", "a\0b\x7f", "a\\x00b\\x7f"],
    ["a C1 control sequence introducer", "x\u009b2Jy", "x\\x9b2Jy"],
    ["a right-to-left override", "abc\u202edcba", "abc\\u202edcba"],
    ["isolates and marks", "\u2066a\u2069\u200f\u061c", "\\u2066a\\u2069\\u200f\\u061c"],
    ["line and paragraph separators", "a\u2028b\u2029", "a\\u2028b\\u2029"],
  ])("%s", (_case, text, shown) => {
    expect(terminalText(text)).toBe(shown);
  });

  it("changes nothing more when given its own output", () => {
    const once = terminalText("\x1b[31mred\u202e\n");
    expect(terminalText(once)).toBe(once);
  });
});
