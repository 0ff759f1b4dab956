/*
 * Maps each .ts file under server/ to the absolute paths it imports, then fails if any group of
 * files can reach each other through that map. The second test runs the same search on small
 * hand-made graphs, so that an empty result for the real tree carries weight.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../config/env.ts";

const serverDir = join(projectRoot, "server");

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return entry.name.endsWith(".ts") ? [path] : [];
  });
}

/** The modules under server/ that a module imports, type imports and `import()` included. */
function importsOf(file: string, text: string): string[] {
  // Only specifiers that start with ./ or ../ match, so packages and node: modules stay out. This
  // reads plain text: an import quoted in a comment or a string counts too.
  const specifiers = text.matchAll(/(?:\bfrom|\bimport\s*\(?)\s*["'](\.{1,2}\/[^"']+)["']/g);
  // Gives the same absolute form that `sources` returns, extension included, because `importLoops`
  // drops a target that is not a key of the graph.
  return [...specifiers].map((match) => resolve(dirname(file), match[1] ?? ""));
}

/** Every set of modules that reach each other through their imports (Tarjan's algorithm). */
function importLoops(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const loops: string[][] = [];
  const visit = (node: string) => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of graph.get(node) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        // With a and b importing each other, b has index 1 and takes a's 0 as its low, so both
        // close together at a. A target already off the stack belongs to a finished group and must
        // not lower anything.
        low.set(node, Math.min(low.get(node) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const members: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      members.push(member);
    } while (member !== node);
    // A lone node is a loop only if it imports itself.
    const selfImport = graph.get(node)?.includes(node) ?? false;
    if (members.length > 1 || selfImport) loops.push(members.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return loops;
}

describe("the service's imports", () => {
  it("form no loop anywhere under server/", () => {
    const graph = new Map(
      sources(serverDir).map((file) => [file, importsOf(file, readFileSync(file, "utf8"))]),
    );
    // An empty or nearly empty graph would pass the loop check without testing anything.
    expect(graph.size).toBeGreaterThan(50);
    const loops = importLoops(graph).map((loop) => loop.map((file) => relative(projectRoot, file)));
    expect(loops).toEqual([]);
  });

  it.each([
    ["no import", [["a", []]], []],
    [
      "a line",
      [
        ["a", ["b"]],
        ["b", ["c"]],
        ["c", []],
      ],
      [],
    ],
    [
      "two modules that import each other",
      [
        ["a", ["b"]],
        ["b", ["a"]],
      ],
      [["a", "b"]],
    ],
    [
      "a loop of three beside a line",
      [
        ["a", ["b"]],
        ["b", ["c"]],
        ["c", ["a"]],
        ["d", ["a"]],
      ],
      [["a", "b", "c"]],
    ],
    ["a module that imports itself", [["a", ["a"]]], [["a"]]],
  ] as const)("are told apart from loops: %s", (_name, edges, loops) => {
    const graph = new Map<string, readonly string[]>(edges.map(([from, to]) => [from, [...to]]));
    expect(importLoops(graph)).toEqual(loops);
  });
});
