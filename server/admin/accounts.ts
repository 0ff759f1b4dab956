import type { Refused } from "../domain/messages.ts";
import { say } from "../texts/texts.ts";
import { AdminError, type Command, readArguments } from "./context.ts";
import { terminalText } from "./terminal-text.ts";

/** The outcome of a command on one account, or the sentence that there is no such account. */
function found<T extends { ok: true }>(outcome: T | Refused<"noSuchAccount">): T {
  if (!outcome.ok) throw new AdminError(say(outcome.refusal));
  return outcome;
}

const addCommand: Command = {
  usage: "accounts add EMAIL --title MR|MS --first NAME [--last NAME]",
  summary: "make a staff account and mail it a token to set its password",
  help: `Makes an account for EMAIL with no password that works, and mails it a reset token: the
person sets a password through "Forgot password" in the app. The mail goes through the service's
mail queue, so a mail server that is down delays it rather than losing it.`,
  async run(args, context) {
    const { values, positionals } = readArguments(
      this,
      args,
      {
        title: { type: "string" },
        first: { type: "string" },
        last: { type: "string" },
      },
      1,
    );
    const email = positionals[0] ?? "";
    const outcome = await context.service.staffAccounts.addStaffAccount({
      email,
      title: values.title,
      firstName: values.first,
      lastName: values.last,
    });
    if (!outcome.ok) {
      switch (outcome.refusal.key) {
        case "emailInvalid":
          throw new AdminError(`${email} is not an e-mail address such as name@example.com.`);
        case "titleInvalid":
          throw new AdminError("--title must be MR or MS.");
        case "firstNameMissing":
          throw new AdminError("--first must give the person's first name.");
        case "emailTaken":
          throw new AdminError(`${email} has an account already: nothing was changed.`);
      }
    }
    const { user, title, firstName, lastName } = outcome;
    context.out(
      `Made the account ${user.email} (${[title, firstName, lastName].filter(Boolean).join(" ")}).`,
    );
    context.out(
      outcome.mailWaits
        ? "The mail with its reset token could not be sent yet: it waits in the mail queue, which the service tries again."
        : `Mailed a reset token to ${user.email}.`,
    );
  },
};

const disableCommand: Command = {
  usage: "accounts disable EMAIL",
  summary: "sign an account out everywhere and refuse its sign-in",
  help: `Ends every session of the account, voids its reset token, and refuses its sign-in with
"This account has been disabled by the safety office." Its reports stay as they are.`,
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 1);
    const { user, already } = found(
      await context.service.staffAccounts.disable({ email: positionals[0] ?? "" }),
    );
    context.out(
      `${already ? "Was disabled already" : "Disabled"}: ${user.email}; signed out on every phone, and its sign-in is refused.`,
    );
  },
};

const enableCommand: Command = {
  usage: "accounts enable EMAIL",
  summary: "let a disabled account sign in again",
  help: "Lets the account sign in again with its password.",
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 1);
    const { user, already } = found(
      await context.service.staffAccounts.enable({ email: positionals[0] ?? "" }),
    );
    context.out(`${already ? "Was enabled already" : "Enabled"}: ${user.email}; it may sign in.`);
  },
};

const listCommand: Command = {
  usage: "accounts list",
  summary: "print every account",
  help: "Prints every account, by address: its name, whether its address is confirmed, whether it is disabled, and when it was made.",
  async run(args, context) {
    readArguments(this, args, {}, 0);
    const accounts = await context.service.staffAccounts.list();
    for (const account of accounts) {
      const name = [account.title, account.firstName, account.lastName].filter(Boolean).join(" ");
      context.out(
        [
          terminalText(account.email).padEnd(36),
          terminalText(name).padEnd(28),
          account.confirmedAt ? "confirmed    " : "not confirmed",
          account.disabledAt
            ? `disabled ${account.disabledAt.slice(0, 10)}`
            : "active             ",
          `made ${account.createdAt.slice(0, 10)}`,
        ].join("  "),
      );
    }
    context.out(`${accounts.length} account${accounts.length === 1 ? "" : "s"}.`);
  },
};

const deleteCommand: Command = {
  usage: "accounts delete EMAIL",
  summary: "delete an account's personal data, keeping its reports",
  help: `Does what the page /account/delete does for its owner: removes the account's address, names
and password, ends its sessions, and keeps its reports with the reporter removed, because safety
reports are records the organisation must keep. It cannot be undone.`,
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 1);
    const { user, reports } = found(
      await context.service.staffAccounts.erase({ email: positionals[0] ?? "" }),
    );
    context.out(
      `Deleted ${user.email}: its address, names and password are gone and its sessions ended; its ${reports} report${reports === 1 ? " is" : "s are"} kept without the reporter.`,
    );
  },
};

export const accountCommands: Record<string, Command> = {
  add: addCommand,
  disable: disableCommand,
  enable: enableCommand,
  list: listCommand,
  delete: deleteCommand,
};
