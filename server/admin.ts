/**
 * The operator's commands: `npm run admin -- <command> [arguments]`. Each command has a name, a
 * line of usage, one sentence of summary and a longer help text, and reads the same settings as
 * the service. A mistake in the command line ends with one sentence and exit code 2; a command
 * that cannot do its work ends with one sentence and exit code 1.
 */
import { realpathSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { BackupError, backUp } from "./admin/backup.ts";
import { loadSettings, type Settings, SettingsError } from "./settings.ts";

export interface AdminIo {
  out(line: string): void;
  err(line: string): void;
  /** The service's settings, read when a command needs them. */
  settings(): Settings;
  /** Where programs such as pg_dump are looked for. */
  searchPath: string;
  /** The folder relative paths on the command line are taken from. */
  cwd: string;
}

/** A command line that cannot be run; the message is one sentence saying why. */
class UsageError extends Error {}

/** The command could not do its work; the message is one sentence saying why. */
class CommandFailed extends Error {}

interface Command {
  name: string;
  usage: string;
  summary: string;
  help: string;
  run(args: string[], io: AdminIo): Promise<void>;
}

const backup: Command = {
  name: "backup",
  usage: "backup DEST",
  summary: "Writes a consistent copy of the data folder into the new folder DEST.",
  help: `Copies, while the service runs and takes saves, the database (SQLite's online backup), the
attachment files its reports name, the key files, and a manifest.json with every file's size and
SHA-256, into DEST, which must not exist yet or be an empty folder. DEST is a data folder the
service starts from: set DATA_DIR to it.

With DATABASE_URL set, the database is dumped with pg_dump (custom format, zelk.pgdump) from the
same snapshot that names the attachments, when pg_dump is on PATH; otherwise the backup holds the
attachments and keys only, and server/README.md shows how to dump the database.

Reads DATA_DIR and DATABASE_URL as the service does.`,
  async run(args, io) {
    const [dest, ...rest] = args;
    if (dest === undefined || dest === "") {
      throw new UsageError("backup needs the folder to write the backup into: backup DEST.");
    }
    if (rest.length > 0) throw new UsageError(`backup takes one folder, not ${args.length}.`);
    const settings = io.settings();
    const target = isAbsolute(dest) ? dest : resolve(io.cwd, dest);
    const { manifest, warnings } = await backUp(
      {
        dataDir: settings.dataDir,
        databaseUrl: settings.databaseUrl,
        searchPath: io.searchPath,
      },
      target,
    );
    const reports = manifest.reports === null ? "" : `${manifest.reports} reports, `;
    io.out(`Backup written to ${target}: ${reports}${manifest.files.length} files.`);
    for (const warning of warnings) io.err(warning);
    if (warnings.length > 0) {
      throw new CommandFailed("The backup is written but incomplete; see the lines above.");
    }
  },
};

const commands: readonly Command[] = [backup];

// How the operator runs these commands: from the sources with npm, or, in a production build
// whose development tools are gone, the bundle itself.
const invocation = import.meta.url.endsWith(".ts")
  ? "npm run admin --"
  : "node dist-server/admin.js";

function overview(): string {
  const width = Math.max(...commands.map((command) => command.usage.length));
  return [
    `Usage: ${invocation} <command> [arguments]`,
    "",
    "Commands:",
    ...commands.map((command) => `  ${command.usage.padEnd(width)}  ${command.summary}`),
    "",
    `${invocation} <command> --help tells more of a command.`,
  ].join("\n");
}

const isHelp = (arg: string | undefined) => arg === "--help" || arg === "-h" || arg === "help";

/** Runs one command line and answers the exit code. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const [name, ...args] = argv;
  if (isHelp(name)) {
    io.out(overview());
    return 0;
  }
  const command = commands.find((known) => known.name === name);
  try {
    if (name === undefined) {
      throw new UsageError(`Name a command: ${invocation} --help lists them.`);
    }
    if (!command) {
      throw new UsageError(
        `There is no command ${JSON.stringify(name)}: ${invocation} --help lists them.`,
      );
    }
    if (args.some(isHelp)) {
      io.out(`Usage: ${invocation} ${command.usage}\n\n${command.summary}\n\n${command.help}`);
      return 0;
    }
    const option = args.find((arg) => arg.startsWith("-"));
    if (option) throw new UsageError(`${command.name} has no option ${option}.`);
    await command.run(args, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(error.message);
      return 2;
    }
    if (
      error instanceof CommandFailed ||
      error instanceof BackupError ||
      error instanceof SettingsError
    ) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}

const entry = process.argv[1];
if (entry && realpathSync(entry) === import.meta.filename) {
  process.exitCode = await runAdmin(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    settings: loadSettings,
    searchPath: process.env.PATH ?? "",
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
}
