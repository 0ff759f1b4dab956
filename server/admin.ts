/**
 * The operator's and the safety office's tools: `npm run admin -- <command>` (in a production
 * build, `node dist-server/admin.js <command>`), beside the service while it runs, on the store
 * it uses (SQLite in DATA_DIR, or PostgreSQL at DATABASE_URL) or, for a backup, its data folder.
 */
import { setFlagsFromString } from "node:v8";
import type { Settings } from "./config/settings.ts";
import { startEnvironment } from "./config/start-environment.ts";

// An operator types the command with no environment of the service's: V8's young generation is
// held as the service's start holds it before the commands' modules load, or it grows to 16 MiB
// while they load and an export of long texts then holds some 60 MiB more.
setFlagsFromString(startEnvironment.NODE_OPTIONS ?? "");
const { runAdmin } = await import("./admin/run.ts");
const { loadSettings, SettingsError } = await import("./config/settings.ts");

/**
 * Standard output closed by its reader (`reports list | head`): the rest of the output is
 * dropped quietly and the command still finishes its work, rather than ending on a stack trace.
 */
let outputClosed = false;
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE") throw error;
  outputClosed = true;
});

async function main(): Promise<void> {
  const err = (line: string) => process.stderr.write(`${line}\n`);
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    err(error.message);
    process.exit(1);
  }
  process.exitCode = await runAdmin(process.argv.slice(2), {
    settings,
    out: (line) => {
      if (!outputClosed) process.stdout.write(`${line}\n`);
    },
    err,
    // npm runs scripts in the project folder; a backup's DEST is meant from where it was typed.
    cwd: process.env.INIT_CWD ?? process.cwd(),
    searchPath: process.env.PATH ?? "",
  });
}

await main();
