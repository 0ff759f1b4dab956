import type { Refused } from "../domain/messages.ts";
import { passwordLinkDays } from "../domain/password-links.ts";
import { staffAdministration } from "../domain/staff.ts";
import { operatorActor } from "../store/port.ts";
import { terminalText } from "../texts/terminal-text.ts";
import { catalogue, say } from "../texts/texts.ts";
import { type AdminContext, AdminError, type Command, readArguments } from "./context.ts";
import { keepInTrail } from "./trail.ts";

const texts = catalogue.admin;
const sentences = texts.accounts;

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
  summary: texts.commands["accounts add"].summary,
  help: texts.commands["accounts add"].help(passwordLinkDays),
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
          throw new AdminError(sentences.emailInvalid(email));
        case "titleInvalid":
          throw new AdminError(sentences.titleInvalid);
        case "firstNameMissing":
          throw new AdminError(sentences.firstNameMissing);
        case "emailTaken":
          throw new AdminError(sentences.emailTaken(email));
      }
    }
    const { user, title, firstName, lastName } = outcome;
    context.note({ userId: user.id });
    context.out(sentences.made(user.email, [title, firstName, lastName].filter(Boolean).join(" ")));
    context.out(
      outcome.mailWaits ? sentences.linkWaits : sentences.linkMailed(user.email, passwordLinkDays),
    );
    if (!context.settings.publicUrl) {
      context.err(sentences.noPublicUrl(serviceOrigin(context.settings)));
    }
  },
};

const disableCommand: Command = {
  usage: "accounts disable EMAIL",
  summary: texts.commands["accounts disable"].summary,
  help: texts.commands["accounts disable"].help,
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 1);
    const { user, already } = found(
      context,
      await context.service.staffAccounts.disable({ email: positionals[0] ?? "" }),
    );
    // Its console sessions end as its phone's do.
    await context.store.office.sessions.removeAllOf(user.id);
    if (!already) await keepInTrail(context, "account disabled", { subjectId: user.id });
    context.out(sentences.disabled(user.email, already));
  },
};

const enableCommand: Command = {
  usage: "accounts enable EMAIL",
  summary: texts.commands["accounts enable"].summary,
  help: texts.commands["accounts enable"].help,
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 1);
    const { user, already } = found(
      context,
      await context.service.staffAccounts.enable({ email: positionals[0] ?? "" }),
    );
    if (!already) await keepInTrail(context, "account enabled", { subjectId: user.id });
    context.out(sentences.enabled(user.email, already));
  },
};

const listCommand: Command = {
  usage: "accounts list",
  summary: texts.commands["accounts list"].summary,
  help: texts.commands["accounts list"].help,
  async run(args, context) {
    readArguments(this, args, {}, 0);
    const accounts = await context.service.staffAccounts.list();
    const { listed } = sentences;
    for (const account of accounts) {
      const name = [account.title, account.firstName, account.lastName].filter(Boolean).join(" ");
      context.out(
        [
          terminalText(account.email).padEnd(36),
          terminalText(name).padEnd(28),
          account.confirmedAt ? listed.confirmed : listed.notConfirmed,
          account.disabledAt ? listed.disabled(account.disabledAt.slice(0, 10)) : listed.active,
          listed.made(account.createdAt.slice(0, 10)),
        ].join("  "),
      );
    }
    context.out(sentences.counted(accounts.length));
  },
};

const deleteCommand: Command = {
  usage: "accounts delete EMAIL",
  summary: texts.commands["accounts delete"].summary,
  help: texts.commands["accounts delete"].help,
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 1);
    const { user, reports } = found(
      context,
      await context.service.staffAccounts.erase({ email: positionals[0] ?? "" }),
    );
    context.out(sentences.deleted(user.email, reports));
  },
};

const roleCommand: Command = {
  usage: "accounts role EMAIL officer|admin|none",
  summary: texts.commands["accounts role"].summary,
  help: texts.commands["accounts role"].help,
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 2);
    const role = positionals[1];
    const { store } = context;
    const user = await store.users.findByEmail(positionals[0] ?? "");
    if (!user) throw new AdminError(sentences.noSuchAddress(terminalText(positionals[0] ?? "")));
    if (role !== "officer" && role !== "admin" && role !== "none") {
      throw new AdminError(sentences.roleInvalid);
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
        ? sentences.roleTaken(terminalText(user.email))
        : sentences.roleGiven(terminalText(user.email), role),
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
