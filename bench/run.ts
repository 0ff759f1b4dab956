import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";

/**
 * Runs every bench/*.bench.ts in turn. Each module's default export is an async function that
 * measures one goal and prints its figures; the app is already built (`npm run bench` builds it).
 */
const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts") && (!only || name.includes(only)))
  .sort();
let failed = false;
for (const name of files) {
  console.log(`\n== ${name}`);
  const module: { default: () => Promise<void> } = await import(
    pathToFileURL(resolve(dir, name)).href
  );
  try {
    await module.default();
  } catch (error) {
    failed = true;
    console.error(`${name} failed:`, error);
  }
}
if (files.length === 0) console.log("no benchmarks found");
process.exitCode = failed ? 1 : 0;
