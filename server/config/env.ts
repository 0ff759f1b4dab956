import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parseEnv } from "node:util";

/** Run from its sources this file is in server/config/; built, it is bundled into dist-server/. */
export const projectRoot = resolve(
  import.meta.dirname,
  import.meta.url.endsWith(".ts") ? "../.." : "..",
);
const localDefaultsFile = resolve(projectRoot, "config/local.env");

/**
 * Fills process.env from .env.local, then from the local-only defaults. Values already in the
 * environment win, so a release build or a deployed service is configured from outside.
 */
export function loadEnvFiles(): void {
  for (const file of [resolve(projectRoot, ".env.local"), localDefaultsFile]) {
    if (existsSync(file)) process.loadEnvFile(file);
  }
}

/** The local-only defaults, so that a service on a public host can refuse to run with them. */
export function localDefaults(): Record<string, string> {
  const parsed = parseEnv(readFileSync(localDefaultsFile, "utf8"));
  return Object.fromEntries(
    Object.entries(parsed).filter((e): e is [string, string] => e[1] !== undefined),
  );
}
