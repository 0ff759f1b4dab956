/** Finds the command that the words name, with its --help, and runs it on the service's store. */

import { DataFolderError } from "../store/data-folder.ts";
import { SqliteBuildError } from "../store/sqlite-build.ts";
import { firstLine } from "../store/store-errors.ts";
import { terminalText } from "../texts/terminal-text.ts";
import { catalogue } from "../texts/texts.ts";
import { accountCommands } from "./accounts.ts";
import { attachmentCommands } from "./attachments.ts";
import { backupCommand, type FolderCommand } from "./backup-command.ts";
import {
  type AdminContext,
  AdminError,
  type AdminRun,
  type Command,
  openAdminContext,
} from "./context.ts";
import { lookupCommands } from "./lookups.ts";
import { type OperatorEntry, recordOperatorCommand } from "./operator-log.ts";
import { reportCommands } from "./reports.ts";

const texts = catalogue.admin;

const groups: Record<string, Record<string, Command>> = {
  reports: reportCommands,
  attachments: attachmentCommands,
  accounts: accountCommands,
  lookups: lookupCommands,
};

/** Commands of one word, on the data folder itself rather than through the store. */
const folderCommands: Record<string, FolderCommand> = {
  backup: backupCommand,
};

// How the operator runs these commands: from the sources with npm, or, in a production build
// whose development tools are gone, the bundle itself.
const invocation = import.meta.url.endsWith(".ts")
  ? "npm run admin --"
  : "node dist-server/admin.js";

/**
 * False for a missing word, which callers test apart: both print the overview, but a missing word
 * exits with 1 and a request for help with 0.
 */
const isHelp = (word: string | undefined) => word === "--help" || word === "-h" || word === "help";

function overview(only?: string): string[] {
  const lines = only ? [] : [texts.overview(invocation), ""];
  for (const [group, commands] of Object.entries(groups)) {
    if (only && group !== only) continue;
    for (const command of Object.values(commands)) {
      lines.push(`  ${command.usage}`, `      ${command.summary}`);
    }
  }
  if (!only) {
    for (const command of Object.values(folderCommands)) {
      lines.push(`  ${command.usage}`, `      ${command.summary}`);
    }
  }
  lines.push("", texts.helpHint);
  return lines;
}

function explain(command: Pick<Command, "usage" | "help">, run: AdminRun): void {
  run.out(texts.usage(invocation, command.usage));
  run.out("");
  for (const line of command.help.split("\n")) run.out(line);
}

async function runFolderCommand(
  command: FolderCommand,
  args: string[],
  run: AdminRun,
): Promise<number> {
  if (args.some(isHelp)) {
    explain(command, run);
    return 0;
  }
  let outcome: OperatorEntry["outcome"] = "failed";
  try {
    await command.run(args, run);
    outcome = "done";
    return 0;
  } catch (error) {
    if (error instanceof AdminError || error instanceof DataFolderError) {
      outcome = "refused";
      run.err(error.message);
      return 1;
    }
    run.err(texts.commandFailed(firstLine(error).replace(/\.$/, "")));
    return 1;
  } finally {
    const entry = {
      command: command.usage.split(" ")[0] ?? "",
      outcome,
      on: { args: args.join(" ") },
    };
    recordOperatorCommand(run.settings.dataDir, entry, (run.now ?? (() => new Date()))());
  }
}

/** Runs one command and answers its exit code: 0 when it did its work, 1 on bad input. */
export async function runAdmin(args: readonly string[], terminal: AdminRun): Promise<number> {
  // Every line goes out through here, whichever command and whichever stored text it holds.
  const run: AdminRun = {
    ...terminal,
    out: (line) => terminal.out(terminalText(line)),
    err: (line) => terminal.err(terminalText(line)),
  };
  const [group, name, ...rest] = args;
  if (group === undefined || isHelp(group)) {
    for (const line of overview()) run.out(line);
    return group === undefined ? 1 : 0;
  }
  const folderCommand = folderCommands[group];
  if (folderCommand) {
    return runFolderCommand(folderCommand, args.slice(1), run);
  }
  const commands = groups[group];
  if (!commands) {
    run.err(texts.noSuchCommand(group, `${invocation} --help`));
    return 1;
  }
  if (name === undefined || isHelp(name)) {
    for (const line of overview(group)) run.out(line);
    return name === undefined ? 1 : 0;
  }
  const command = commands[name];
  if (!command) {
    run.err(texts.noSuchCommand(`${group} ${name}`, `${invocation} ${group} --help`));
    return 1;
  }
  if (rest.some(isHelp)) {
    explain(command, run);
    return 0;
  }
  // Accounts are named by the id the command notes, never by the address typed.
  const on: Record<string, string | number> = group === "accounts" ? {} : { args: rest.join(" ") };
  let outcome: OperatorEntry["outcome"] = "failed";
  let context: AdminContext | undefined;
  try {
    context = await openAdminContext(run.settings, {
      ...run,
      note: (fields) => Object.assign(on, fields),
    });
    await command.run(rest, context);
    outcome = "done";
    return 0;
  } catch (error) {
    if (
      error instanceof AdminError ||
      error instanceof DataFolderError ||
      error instanceof SqliteBuildError
    ) {
      outcome = "refused";
      run.err(error.message);
      return 1;
    }
    // The store or the disk failed under the command: what the system said, in one line.
    run.err(texts.commandFailed(firstLine(error).replace(/\.$/, "")));
    return 1;
  } finally {
    await context?.store.close();
    await context?.attachments.close();
    if (context) {
      const entry = { command: `${group} ${name}`, outcome, on };
      recordOperatorCommand(run.settings.dataDir, entry, (run.now ?? (() => new Date()))());
    }
  }
}
