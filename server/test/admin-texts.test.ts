import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..", "..");
const adminDir = join(root, "server", "admin");

/**
 * A literal that reads as a sentence: it starts with a capitalised word and goes on, or it is
 * words that end as a sentence or a clause does. A command's words, its usage, the store's names
 * for trail actions and casework problems are lower-case words without an ending, and pass.
 */
const sentenceLike = (text: string) =>
  /^\p{Lu}\p{Ll}+ \p{L}/u.test(text) || /\p{L}{2,} \p{L}{2,}.*[.:;!?)]$/u.test(text);

function literalTexts(file: string): { text: string; where: string }[] {
  const source = ts.createSourceFile(
    file,
    readFileSync(file, "utf8"),
    ts.ScriptTarget.Latest,
    true,
  );
  const found: { text: string; where: string }[] = [];
  const visit = (node: ts.Node) => {
    let text: string | undefined;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) text = node.text;
    else if (ts.isTemplateExpression(node)) {
      text = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)].join("…");
    }
    if (text !== undefined) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push({ text, where: `${relative(root, file)}:${line + 1}` });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe("the operator's commands", () => {
  it("take every sentence they print, and their help, from the catalogue of texts", () => {
    const sentences = readdirSync(adminDir)
      .filter((name) => name.endsWith(".ts"))
      .flatMap((name) => literalTexts(join(adminDir, name)))
      .filter(({ text }) => sentenceLike(text));
    expect(sentences).toEqual([]);
  });

  it("would notice a sentence written in a command", () => {
    expect(sentenceLike("Deleted …: its address, names and password are gone.")).toBe(true);
    expect(sentenceLike("backup needs the folder to write the backup into: backup DEST.")).toBe(
      true,
    );
    expect(sentenceLike("account disabled")).toBe(false);
    expect(sentenceLike("accounts add EMAIL --title MR|MS --first NAME [--last NAME]")).toBe(false);
  });
});
