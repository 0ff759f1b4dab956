/*
 * Pins down how text from outside is made harmless to show on a terminal or write to a log. One
 * function turns every acting character into a visible escape, one spares a finished log line's
 * colours and line end, and one rewrites JSON so that it still parses to the same values. The last
 * two tests go through the running service and the operator's log, to show that the lines they
 * write have had the JSON treatment.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { operatorLogPath, recordOperatorCommand } from "../admin/operator-log.ts";
import { jsonLineText, laidOutText, terminalText } from "../texts/terminal-text.ts";
import { startTestService } from "./helper.ts";
import { temporaryFolder } from "./processes.ts";
import { handMade, sendHandMadeFile } from "./report-forms.ts";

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

  // This holds because a backslash is left alone: the first pass yields printable characters only,
  // so text escaped twice on its way out reads the same as text escaped once.
  it("changes nothing more when given its own output", () => {
    const once = terminalText("\x1b[31mred\u202e\n");
    expect(terminalText(once)).toBe(once);
  });
});

describe("a log line laid out for a terminal", () => {
  it("keeps its line end and colours, and shows the rest of what would act as escapes", () => {
    const line = "\x1b[32mINFO\x1b[39m: refused invoice\u202etxt.exe\u0085 \u2066x\u2069 \x7f\n";
    expect(laidOutText(line)).toBe(
      "\x1b[32mINFO\x1b[39m: refused invoice\\u202etxt.exe\\x85 \\u2066x\\u2069 \\x7f\n",
    );
  });
});

describe("a JSON line for the log", () => {
  // JSON.stringify escapes the ESC here by itself but leaves DEL, the C1 controls, the direction
  // marks and U+2028 raw, so those are what jsonLineText has to add.
  const unsafe = "a\x1b[2J\x7f\u009b\u0085\u202eb\u2066\u200e\u061c\u2028";
  it("reads back the same values, and holds no character that acts on a terminal", () => {
    const line = jsonLineText(JSON.stringify({ reason: unsafe, plain: "Zürich ✈️" }));
    expect(JSON.parse(line)).toEqual({ reason: unsafe, plain: "Zürich ✈️" });
    expect(line).toBe(
      '{"reason":"a\\u001b[2J\\u007f\\u009b\\u0085\\u202eb\\u2066\\u200e\\u061c\\u2028","plain":"Zürich ✈️"}',
    );
  });

  it("is how the service logs a reporter's file name", async () => {
    const service = await startTestService({ maxFileBytes: 3 });
    const ida = await service.signUp();
    const name = "invoice\u202etxt.exe\u0085";
    const head = handMade.fileHead("uploadFile[]", name, "text/plain");
    expect((await sendHandMadeFile(service.app, ida, head)).statusCode).toBe(413);
    // If no such line was logged, the empty string passes the next check, but JSON.parse then
    // throws on it, so the test still fails.
    const line = service.logs.find((logged) => logged.includes('"a report was refused"')) ?? "";
    expect(line).not.toMatch(/[\u0085\u202e]/);
    expect(JSON.parse(line).reason).toContain(JSON.stringify(name));
  });

  it("is how the operator's log is written", () => {
    const dataDir = temporaryFolder();
    recordOperatorCommand(
      dataDir,
      { command: "backup", outcome: "done", on: { dest: "/srv/\u202ekcab" } },
      new Date(),
    );
    const line = readFileSync(operatorLogPath(dataDir), "utf8");
    expect(line).toContain('"dest":"/srv/\\u202ekcab"');
    expect(JSON.parse(line).dest).toBe("/srv/\u202ekcab");
  });
});
