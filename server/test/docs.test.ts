/*
 * Holds three tables in the docs to the code they describe. For the log table, the sources under
 * server/ are parsed with the TypeScript compiler and each logging call is boiled down to a
 * message, its levels and its field names, which are then compared with the parsed markdown rows
 * in both directions. A call whose message or fields cannot be resolved throws with its place
 * instead of being skipped, so a gap cannot pass unnoticed. Settings are gathered by watching
 * which names `readSettings` asks for, and reply codes come straight from `codes`.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { readSettings } from "../config/settings.ts";
import { codes } from "../http/protocol.ts";

/**
 * Two folders up from server/test; `where` also shortens file names against it.
 */
const root = join(import.meta.dirname, "..", "..");
const serverDir = join(root, "server");
const logTableDoc = join(root, "docs", "operators", "logging.md");
const settingsDoc = join(root, "docs", "operators", "settings.md");
const protocolDoc = join(root, "docs", "protocol.md");

const levels = new Set(["fatal", "error", "warn", "info", "debug", "trace"]);

/** One line the service can log, as its source writes it: what varies is shown as "…". */
interface LoggedLine {
  message: string;
  levels: Set<string>;
  fields: Set<string>;
  /**
   * One "file:line" for each call that logs this message, shown when the table lacks it.
   */
  where: string[];
}

/**
 * Strips parentheses and `as` casts, however nested, so that the kind checks in the callers see
 * the literal or name inside. Other wrappers stay on, and the callers then throw.
 */
function unwrap(node: ts.Expression): ts.Expression {
  let inner = node;
  while (ts.isParenthesizedExpression(inner) || ts.isAsExpression(inner)) inner = inner.expression;
  return inner;
}

/** The nearest declaration of `name` seen from `from`, walking out through the enclosing scopes. */
function declarationOf(
  name: string,
  from: ts.Node,
): ts.VariableDeclaration | "parameter" | undefined {
  // Innermost scope first, so a shadowing declaration wins. A function's body is reached before
  // the function itself, so its locals are tried before its parameters.
  for (let scope: ts.Node | undefined = from.parent; scope; scope = scope.parent) {
    if (ts.isFunctionLike(scope) && scope.parameters.some((p) => p.name.getText() === name)) {
      return "parameter";
    }
    let found: ts.VariableDeclaration | undefined;
    const look = (node: ts.Node): void => {
      // `look` returns nothing, so `forEachChild` goes on to the next siblings; this check keeps a
      // later declaration of the same name from replacing the first.
      if (found) return;
      if (ts.isVariableDeclaration(node) && node.name.getText() === name) {
        found = node;
        return;
      }
      // Declarations inside nested functions are not visible from here.
      if (node !== scope && ts.isFunctionLike(node)) return;
      ts.forEachChild(node, look);
    };
    if (ts.isBlock(scope) || ts.isSourceFile(scope)) ts.forEachChild(scope, look);
    if (found) return found;
  }
  return undefined;
}

/**
 * Passes "parameter" on for the caller to judge. A name without a variable declaration in the
 * file, such as an import, or one declared without a value, throws, because its content cannot be
 * read from this source alone.
 */
function initializerOf(identifier: ts.Identifier): ts.Expression | "parameter" {
  const declaration = declarationOf(identifier.text, identifier);
  if (declaration === "parameter") return "parameter";
  if (!declaration?.initializer) {
    throw new Error(`cannot see what ${identifier.text} holds (${where(identifier)})`);
  }
  return unwrap(declaration.initializer);
}

function where(node: ts.Node): string {
  const file = node.getSourceFile();
  // The compiler counts lines from 0, editors from 1, hence the `+ 1` below.
  const { line } = file.getLineAndCharacterOfPosition(node.getStart());
  return `${relative(root, file.fileName)}:${line + 1}`;
}

/** The message as logged, or "forwarded" where it is a parameter that another call fills in. */
function messageOf(node: ts.Expression): string | "forwarded" {
  const expression = unwrap(node);
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) {
    return expression.text;
  }
  // The head is the text before the first `${`, and each span's literal is the text after its
  // expression. `The folder ${dir} holds ${count} files.` gives "The folder ", then "… holds ",
  // then "… files.".
  if (ts.isTemplateExpression(expression)) {
    return (
      expression.head.text + expression.templateSpans.map((s) => `…${s.literal.text}`).join("")
    );
  }
  if (ts.isIdentifier(expression)) {
    const initializer = initializerOf(expression);
    // Recursion follows a variable that holds another variable until it meets text or a parameter.
    return initializer === "parameter" ? "forwarded" : messageOf(initializer);
  }
  throw new Error(`cannot read the message at ${where(expression)}`);
}

/**
 * Names may come back more than once, for instance from a spread and a direct property; the
 * caller's set removes the repeats.
 */
function fieldsOf(node: ts.Expression): string[] {
  const expression = unwrap(node);
  if (ts.isIdentifier(expression)) {
    const initializer = initializerOf(expression);
    // Unlike a message, fields cannot be "forwarded": the names would be missing from the
    // collected line without a sign, so this fails instead.
    if (initializer === "parameter") throw new Error(`fields from a parameter at ${where(node)}`);
    return fieldsOf(initializer);
  }
  // A field logged only sometimes: `...(per !== "client" && { address })`.
  if (
    ts.isBinaryExpression(expression) &&
    expression.operatorToken.kind === ts.SyntaxKind.AmpersandAmpersandToken
  ) {
    // The left side is just the condition. The field counts as logged even though some calls leave
    // it out.
    return fieldsOf(expression.right);
  }
  if (!ts.isObjectLiteralExpression(expression)) {
    throw new Error(`cannot read the fields at ${where(expression)}`);
  }
  return expression.properties.flatMap((property) => {
    // `{ ...about, tries }` takes the fields of `about` through its initializer and then adds
    // `tries`.
    if (ts.isSpreadAssignment(property)) return fieldsOf(property.expression);
    if (!property.name) throw new Error(`a field without a name at ${where(property)}`);
    return [property.name.getText()];
  });
}

/**
 * A call logs when it calls a level of something named `log` (`app.log.warn`, `log.error`), or a
 * bare level function handed in instead of a logger (`warn(…)`).
 */
function levelOf(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return levels.has(callee.text) ? callee.text : undefined;
  // The method must be a level and, below, its receiver must end in `log`: `app.log.warn` gives
  // "warn", while `console.warn` gives undefined because its receiver is `console`.
  if (!ts.isPropertyAccessExpression(callee) || !levels.has(callee.name.text)) return undefined;
  const receiver = callee.expression;
  const named = ts.isIdentifier(receiver)
    ? receiver.text
    : ts.isPropertyAccessExpression(receiver)
      ? receiver.name.text
      : "";
  return named === "log" ? callee.name.text : undefined;
}

/** Every line that the given sources log, by message. */
function loggedLines(
  files: ReadonlyArray<{ name: string; text: string }>,
): Map<string, LoggedLine> {
  const lines = new Map<string, LoggedLine>();
  for (const { name, text } of files) {
    // The last argument, `true`, sets the parent links; `declarationOf` climbs them, and `getText`
    // and `getStart` need them to find the source file.
    const source = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const level = levelOf(node);
        // The message is the last argument and the fields, if there are any, the first. With a
        // single argument `rest` is empty, so that argument is the message and no fields are read.
        const [first, ...rest] = node.arguments;
        const last = rest.at(-1) ?? first;
        // The level is checked before the message is read, because `messageOf` throws on whatever
        // it cannot read and ordinary calls would trip it.
        if (level && first && last) {
          const message = messageOf(last);
          // A forwarding wrapper adds no line of its own; the text is collected at the call that
          // hands it in.
          if (message !== "forwarded") {
            // The same message logged in several places becomes one entry, holding the union of
            // their levels and fields.
            const line = lines.get(message) ?? {
              message,
              levels: new Set(),
              fields: new Set(),
              where: [],
            };
            line.levels.add(level);
            if (rest.length > 0) for (const field of fieldsOf(first)) line.fields.add(field);
            line.where.push(where(node));
            lines.set(message, line);
          }
        }
      }
      // Goes on below logging calls too, so that one nested in another call's arguments or
      // callback is found.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return lines;
}

/** The service's own sources: everything under server/ but its tests. */
function serviceSources(): Array<{ name: string; text: string }> {
  // Paths come back relative to server/, with the platform's separator, so the filter splits on
  // both kinds. Leaving out `test` folders also keeps the sample sources in this suite from
  // counting as logged lines.
  return readdirSync(serverDir, { recursive: true, encoding: "utf8" })
    .filter((path) => path.endsWith(".ts") && !path.split(/[\\/]/).includes("test"))
    .map((path) => ({
      name: join(serverDir, path),
      text: readFileSync(join(serverDir, path), "utf8"),
    }));
}

interface DocumentedLine {
  message: string;
  levels: string[];
  fields: string[];
}

/** The rows of the table headed "Line | Level | Fields". */
function documentedLines(markdown: string): DocumentedLine[] {
  const lines = markdown.split("\n");
  const header = lines.findIndex((line) =>
    /^\|\s*Line\s*\|\s*Level\s*\|\s*Fields\s*\|$/.test(line),
  );
  if (header < 0) throw new Error("no table headed Line | Level | Fields");
  const end = lines.findIndex((line, i) => i > header && !line.startsWith("|"));
  // Skips the header and the dashes under it. With the header at index 4 and the first line
  // without a leading "|" at 9, the rows are 6 to 8; an `end` of -1 means that the table runs to
  // the end of the text.
  return lines.slice(header + 2, end < 0 ? undefined : end).map((row) => {
    // Cutting the outer pipes first leaves exactly the cells to split. "| `report filed` | info |
    // `report`, `userId` |" becomes the message "report filed", the level "info" and two fields.
    const [line = "", level = "", fields = ""] = row
      .slice(1, -1)
      .split("|")
      .map((cell) => cell.trim());
    const message = /^`(.+)`$/.exec(line)?.[1];
    if (!message) throw new Error(`a row whose line is not in backticks: ${row}`);
    return {
      message,
      levels: level.split(/,\s*/).sort(),
      // A field is a name in backticks; what stands in brackets only explains it.
      fields: [...fields.replace(/\([^)]*\)/g, "").matchAll(/`([A-Za-z]\w*)`/g)]
        .map((match) => match[1] ?? "")
        .sort(),
    };
  });
}

describe("the collector of logged lines", () => {
  const cases: Array<{
    name: string;
    source: string;
    message: string;
    levels: string[];
    fields: string[];
  }> = [
    {
      name: "a literal message with its fields",
      source: `request.log.info({ report: filed, userId }, "report filed");`,
      message: "report filed",
      levels: ["info"],
      fields: ["report", "userId"],
    },
    {
      name: "fields spread from an object named beforehand, and a conditional field",
      source: `function send(mail) {
        const about = { mail: mail.id, to: mail.to };
        log.warn({ ...about, tries, ...(late && { nextTry }) }, "a mail waits");
      }`,
      message: "a mail waits",
      levels: ["warn"],
      fields: ["mail", "nextTry", "to", "tries"],
    },
    {
      name: "a sentence kept in a variable, its varying parts shown as an ellipsis",
      source: `function check(log) {
        const sentence = \`The folder \${dir} holds \${count} files.\`;
        log.warn({ files: count }, sentence);
      }`,
      message: "The folder … holds … files.",
      levels: ["warn"],
      fields: ["files"],
    },
    {
      name: "a bare level function handed in for a logger",
      source: `function thread(warn) { warn(\`the thread stopped (\${why})\`); }
        open({ warn: (message) => app.log.warn(message) });`,
      message: "the thread stopped (…)",
      levels: ["warn"],
      fields: [],
    },
  ];
  it.each(cases)("reads $name", ({ source, message, levels: expectedLevels, fields }) => {
    // The file name is only a label for `where`; nothing is read from disk.
    const lines = loggedLines([{ name: join(serverDir, "example.ts"), text: source }]);
    // Exactly one key is expected, which in the last case also proves that the forwarding
    // `app.log.warn(message)` added nothing.
    expect([...lines.keys()]).toEqual([message]);
    const line = lines.get(message);
    expect([...(line?.levels ?? [])].sort()).toEqual(expectedLevels);
    expect([...(line?.fields ?? [])].sort()).toEqual(fields);
  });

  it("leaves alone what does not log", () => {
    // Each call misses by one part: `console` and `reply` are not named `log`, and neither `catch`
    // nor `reject` is a level.
    const source = `console.warn("not the service's log"); reply.error("x"); promise.catch((error) => reject(error));`;
    expect(loggedLines([{ name: join(serverDir, "example.ts"), text: source }]).size).toBe(0);
  });
});

describe("the log table in docs/operators/logging.md", () => {
  // Runs while the tests are being collected, so an unreadable logging call or a missing table
  // fails the file before its tests start.
  const logged = loggedLines(serviceSources());
  const documented = documentedLines(readFileSync(logTableDoc, "utf8"));

  it("names every line the service logs", () => {
    const named = new Set(documented.map((row) => row.message));
    const missing = [...logged.values()].filter((line) => !named.has(line.message));
    expect(missing.map((line) => `${line.message} (${line.where.join(", ")})`)).toEqual([]);
  });

  it("names no line the service no longer logs", () => {
    expect(documented.filter((row) => !logged.has(row.message)).map((row) => row.message)).toEqual(
      [],
    );
  });

  it("names each line once", () => {
    const messages = documented.map((row) => row.message);
    expect(messages.filter((message, i) => messages.indexOf(message) !== i)).toEqual([]);
  });

  it("gives each line the level and the fields it is logged with", () => {
    const wrong = documented.flatMap((row) => {
      const line = logged.get(row.message);
      // A row for a line that is not logged is reported by the test above, so it is not counted
      // again here.
      if (!line) return [];
      // Comparing JSON text depends on order, so these lists are sorted as the documented ones
      // already are.
      const actual = { levels: [...line.levels].sort(), fields: [...line.fields].sort() };
      return JSON.stringify(actual) === JSON.stringify({ levels: row.levels, fields: row.fields })
        ? []
        : [
            {
              message: row.message,
              documented: { levels: row.levels, fields: row.fields },
              logged: actual,
            },
          ];
    });
    expect(wrong).toEqual([]);
  });
});

/** The cells of the first column of the table whose header row starts with `first`. */
function firstColumn(markdown: string, first: string): string[] {
  const lines = markdown.split("\n");
  // A row starts with "|", so the piece at index 0 is empty and the first cell is at 1.
  const header = lines.findIndex((line) => line.split("|")[1]?.trim() === first);
  if (header < 0) throw new Error(`no table whose first column is ${first}`);
  const end = lines.findIndex((line, i) => i > header && !line.startsWith("|"));
  return lines
    .slice(header + 2, end < 0 ? undefined : end)
    .map((row) => row.split("|")[1]?.trim() ?? "");
}

describe("the settings table in docs/operators/settings.md", () => {
  it("names every setting the service reads, and no other", () => {
    const read = new Set<string>();
    // Every optional part switched on, so that the settings it brings are read too.
    const env: Record<string, string> = {
      API_USERNAME: "app",
      API_PASSWORD: "real-secret",
      API_PREVIOUS_USERNAME: "old-app",
      API_PREVIOUS_PASSWORD: "old-secret",
      DEMO_EMAIL: "demo@example.com",
      DEMO_PASSWORD: "demo-secret",
    };
    const watched = new Proxy(env, {
      // Records a name even when `env` lacks it, so settings left unset here are still counted as
      // read. Symbol keys are passed through without being recorded.
      get(target, name) {
        if (typeof name === "string") read.add(name);
        return Reflect.get(target, name);
      },
    });
    readSettings(watched, {}, { cores: 4, memoryBytes: 8 * 1024 ** 3 });
    // One cell may name several settings, each in its own backticks.
    const documented = firstColumn(readFileSync(settingsDoc, "utf8"), "Setting").flatMap((cell) =>
      [...cell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((match) => match[1] ?? ""),
    );
    // `read` is a set, so a setting documented twice fails as surely as a missing one.
    expect(documented.sort()).toEqual([...read].sort());
  });
});

describe("the table of reply codes in docs/protocol.md", () => {
  it("names every code a reply can carry, once, and no other", () => {
    const documented = firstColumn(readFileSync(protocolDoc, "utf8"), "Code");
    // Nothing removes repeats on the documented side, so a code listed twice makes the arrays
    // differ.
    expect(documented.sort()).toEqual(Object.values(codes).sort());
  });
});
