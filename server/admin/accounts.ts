import type { Refused } from "../domain/messages.ts";
import { passwordLinkDays } from "../domain/password-links.ts";
import { staffAdministration } from "../domain/staff.ts";
import { operatorActor } from "../store/port.ts";
import { terminalText } from "../texts/terminal-text.ts";
import { say } from "../texts/texts.ts";
import { type AdminContext, AdminError, type Command, readArguments } from "./context.ts";
import { keepInTrail } from "./trail.ts";

/**
 * The outcome of a command on one account, or the sentence that there is no such account; the
 * operator log names the account by its id.
 */
function found<T extends { ok: true; user: { id: number } }>(
  context: AdminContext,
  outcome: T | Refused<"noSuchAccount">,
): T {
  if (!outcome.ok) throw new AdminError(say(outcome.refusal));
  context.note({ userId: outcome.user.id });
  return outcome;
}

/**
 * Where people reach the service, for the link in the mail: PUBLIC_URL, else the address the
 * service listens on, which may reach it from this machine only.
 */
function serviceOrigin(settings: AdminContext["settings"]): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = ["0.0.0.0", "::", ""].includes(settings.host) ? "localhost" : settings.host;
  return `http://${host.includes(":") ? `[${host}]` : host}:${settings.port}`;
}

const addCommand: Command = {
  usage: "accounts add EMAIL --title MR|MS --first NAME [--last NAME]",
  summary: "make a staff account and mail it a link to choose its password",
  help: `Makes an account for EMAIL with no password that works, and mails it a link to the
service's page /account/password, where the person chooses the password; the link works once,
for ${passwordLinkDays} days, and names PUBLIC_URL. Once it has expired, "Forgot password" in the app mails
the person a token to choose the password with. The mail goes through the service's mail queue,
so a mail server that is down delays it rather than losing it.`,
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
      passwordLink: (token) => `${serviceOrigin(context.settings)}/account/password?token=${token}`,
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
    context.note({ userId: user.id });
    context.out(
      `Made the account ${user.email} (${[title, firstName, lastName].filter(Boolean).join(" ")}).`,
    );
    context.out(
      outcome.mailWaits
        ? "The mail with the link to choose the password could not be sent yet: it waits in the mail queue, which the service tries again."
        : `Mailed ${user.email} a link to choose the password; it works once, for ${passwordLinkDays} days.`,
    );
    if (!context.settings.publicUrl) {
      context.err(
        `PUBLIC_URL is not set, so the link names ${serviceOrigin(context.settings)}: set PUBLIC_URL to the address people reach the service at.`,
      );
    }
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
      context,
      await context.service.staffAccounts.disable({ email: positionals[0] ?? "" }),
    );
    // Its console sessions end as its phone's do.
    await context.store.office.sessions.removeAllOf(user.id);
    if (!already) await keepInTrail(context, "account disabled", { subjectId: user.id });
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
      context,
      await context.service.staffAccounts.enable({ email: positionals[0] ?? "" }),
    );
    if (!already) await keepInTrail(context, "account enabled", { subjectId: user.id });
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
      context,
      await context.service.staffAccounts.erase({ email: positionals[0] ?? "" }),
    );
    context.out(
      `Deleted ${user.email}: its address, names and password are gone and its sessions ended; its ${reports} report${reports === 1 ? " is" : "s are"} kept without the reporter.`,
    );
  },
};

const roleCommand: Command = {
  usage: "accounts role EMAIL officer|admin|none",
  summary: "give an account a role in the safety office's console, or take it",
  help: `Gives the account the role officer (reads, triages, assesses, answers reporters, exports) or
admin (also manages staff accounts and their roles) in the console at /office/, or takes its role
with none. The first admin is made here. The change is kept in the console's trail.`,
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 2);
    const role = positionals[1];
    const { store } = context;
    const user = await store.users.findByEmail(positionals[0] ?? "");
    if (!user)
      throw new AdminError(`No account has the address ${terminalText(positionals[0] ?? "")}.`);
    if (role !== "officer" && role !== "admin" && role !== "none") {
      throw new AdminError("The role must be officer, admin or none.");
    }
    await staffAdministration({
      users: store.users,
      staff: store.office.staff,
      trail: store.office.trail,
      now: context.now,
    }).setRole(operatorActor, user.id, role === "none" ? null : role);
    if (role === "none") await store.office.sessions.removeAllOf(user.id);
    context.out(
      role === "none"
        ? `${terminalText(user.email)} has no role now: the console refuses it.`
        : `${terminalText(user.email)} is now ${role === "admin" ? "an admin" : "an officer"} of the console. At the first sign-in at /office/ it sets up its authenticator app.`,
    );
  },
};

export const accountCommands: Record<string, Command> = {
  role: roleCommand,
  add: addCommand,
  disable: disableCommand,
  enable: enableCommand,
  list: listCommand,
  delete: deleteCommand,
};
