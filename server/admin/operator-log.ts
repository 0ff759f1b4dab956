import { appendFileSync, readFileSync } from "node:fs";
import { hostname, userInfo } from "node:os";
import { join } from "node:path";
import { jsonLineText } from "../texts/terminal-text.ts";

/**
 * What the operator's commands did, by whom: one JSON line per command in `operator.log` in the
 * data folder, beside what it concerns, readable by the service's user only. Accounts are named
 * by their id, never their address, so that a deleted account's address is gone from here too.
 */
export interface OperatorEntry {
  /** The command's words, "accounts delete". */
  command: string;
  /** "done", or "refused" (bad input, one sentence), or "failed" (the store or the disk). */
  outcome: "done" | "refused" | "failed";
  /** What it acted on, as the command noted it: `userId`, `report`, `list`, `dest`. */
  on: Record<string, string | number>;
}

export function operatorLogPath(dataDir: string): string {
  return join(dataDir, "operator.log");
}

/** The system user who ran the command, and the one behind sudo when sudo ran it. */
function systemUser(): { user: string; sudoUser?: string } {
  let user: string;
  try {
    user = userInfo().username;
  } catch {
    user = `uid ${process.getuid?.() ?? "unknown"}`;
  }
  const sudoUser = process.env.SUDO_USER;
  return sudoUser ? { user, sudoUser } : { user };
}

/** Appends the entry; a data folder that cannot take it leaves the command's own outcome alone. */
export function recordOperatorCommand(dataDir: string, entry: OperatorEntry, now: Date): boolean {
  const line = {
    level: entry.outcome === "done" ? "info" : "warn",
    time: now.toISOString(),
    pid: process.pid,
    hostname: hostname(),
    ...systemUser(),
    command: entry.command,
    outcome: entry.outcome,
    ...entry.on,
    msg: "operator command",
  };
  try {
    appendFileSync(operatorLogPath(dataDir), `${jsonLineText(JSON.stringify(line))}\n`, {
      mode: 0o600,
    });
    return true;
  } catch {
    return false;
  }
}

export interface OperatorDeletion {
  time: string;
  user: string;
  sudoUser?: string;
}

/** When, and by whom, an operator's command deleted the account `userId`, if the log says so. */
export function operatorDeletionOf(dataDir: string, userId: number): OperatorDeletion | null {
  let text: string;
  try {
    text = readFileSync(operatorLogPath(dataDir), "utf8");
  } catch {
    return null;
  }
  for (const line of text.split("\n")) {
    if (!line.includes('"accounts delete"')) continue;
    try {
      const entry = JSON.parse(line) as Record<string, unknown>;
      if (
        entry.command === "accounts delete" &&
        entry.outcome === "done" &&
        entry.userId === userId &&
        typeof entry.time === "string" &&
        typeof entry.user === "string"
      ) {
        return {
          time: entry.time,
          user: entry.user,
          ...(typeof entry.sudoUser === "string" && { sudoUser: entry.sudoUser }),
        };
      }
    } catch {
      // A line cut short by a full disk says nothing.
    }
  }
  return null;
}
