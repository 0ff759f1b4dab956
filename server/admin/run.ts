/** Finds the command that the words name, with its --help, and runs it on the service's store. */

import { DataFolderError } from "../data-folder.ts";
import type { Settings } from "../settings.ts";
import { SqliteBuildError } from "../store/sqlite-build.ts";
import { firstLine } from "../store/store-errors.ts";
import { accountCommands } from "./accounts.ts";
import { type AdminContext, AdminError, type Command, openAdminContext } from "./context.ts";
import { lookupCommands } from "./lookups.ts";
import { reportCommands } from "./reports.ts";

/**
 * The outer key is the first word typed, the inner key the second. The help prints groups and
 * commands in the order they stand in these objects.
 */
const groups: Record<string, Record<string, Command>> = {
  reports: reportCommands,
  accounts: accountCommands,
  lookups: lookupCommands,
};

/**
 * False for a missing word, which callers test apart: both print the overview, but a missing word
 * exits with 1 and a request for help with 0.
 */
const isHelp = (word: string | undefined) => word === "--help" || word === "-h" || word === "help";

function overview(only?: string): string[] {
  const lines = only ? [] : ["Usage: npm run admin -- <command>", ""];
  for (const [group, commands] of Object.entries(groups)) {
    if (only && group !== only) continue;
    for (const command of Object.values(commands)) {
      lines.push(`  ${command.usage}`, `      ${command.summary}`);
    }
  }
  lines.push("", "Add --help after a command for what it does.");
  return lines;
}

export interface AdminRun {
  settings: Settings;
  out(line: string): void;
  err(line: string): void;
  now?: () => Date;
}

/** Runs one command and answers its exit code: 0 when it did its work, 1 on bad input. */
export async function runAdmin(args: readonly string[], run: AdminRun): Promise<number> {
  const [group, name, ...rest] = args;
  if (group === undefined || isHelp(group)) {
    for (const line of overview()) run.out(line);
    return group === undefined ? 1 : 0;
  }
  const commands = groups[group];
  if (!commands) {
    run.err(`There is no command "${group}": npm run admin -- --help lists them.`);
    return 1;
  }
  if (name === undefined || isHelp(name)) {
    for (const line of overview(group)) run.out(line);
    return name === undefined ? 1 : 0;
  }
  const command = commands[name];
  if (!command) {
    run.err(`There is no command "${group} ${name}": npm run admin -- ${group} --help lists them.`);
    return 1;
  }
  // Answered before the store is opened, so help works even when the data folder cannot be used.
  // The word counts anywhere: "reports export help" prints help and makes no folder named help.
  if (rest.some(isHelp)) {
    run.out(`Usage: npm run admin -- ${command.usage}`);
    run.out("");
    for (const line of command.help.split("\n")) run.out(line);
    return 0;
  }
  // Declared outside the try so that finally can reach it; it is still undefined there when
  // opening failed.
  let context: AdminContext | undefined;
  try {
    context = await openAdminContext(run.settings, run);
    // The await keeps the store open until the command is done and brings its rejection to the
    // catch below.
    await command.run(rest, context);
    return 0;
  } catch (error) {
    // These errors carry messages written for the operator and are printed as they are; others are
    // cut to one line.
    if (
      error instanceof AdminError ||
      error instanceof DataFolderError ||
      error instanceof SqliteBuildError
    ) {
      run.err(error.message);
      return 1;
    }
    // The store or the disk failed under the command: what the system said, in one line.
    run.err(`The command failed: ${firstLine(error).replace(/\.$/, "")}.`);
    return 1;
  } finally {
    await context?.store.close();
  }
}
