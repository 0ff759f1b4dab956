import { resetTokenMisses, resetTokens } from "../domain/reset-tokens.ts";
import { emailKey, noUsablePassword, type User } from "../domain/users.ts";
import { isEmailAddress } from "../http/routes/account.ts";
import { defaultRetries, mailQueue } from "../mail/queue.ts";
import { type AdminContext, AdminError, type Command, readArguments } from "./context.ts";
import { terminalText } from "./terminal-text.ts";

export function welcomeMail(to: string, token: string, ttlMinutes: number) {
  return {
    to,
    subject: "Your ZELK Mobile account",
    text: [
      "Hello,",
      "",
      `The safety office has made a ZELK Mobile account for ${to}. To choose its password, open`,
      'ZELK Mobile, tap "Forgot password", enter this address and then the token below.',
      "",
      `Your reset token is ${token}`,
      "",
      `The token works for ${ttlMinutes} minutes. Once it has expired, ask for a new one the same`,
      'way: "Forgot password" mails you a fresh token.',
      "",
      "ZELK Mobile safety reporting",
    ].join("\n"),
  };
}

async function accountOf(context: AdminContext, email: string | undefined): Promise<User> {
  const user = await context.store.users.findByEmail(email ?? "");
  if (!user) throw new AdminError(`No account has the address ${email}.`);
  return user;
}

async function tokensOf(context: AdminContext) {
  const { settings } = context;
  return resetTokens(context.store.resetTokens, {
    secret: await context.store.resetTokenKey(),
    ttlMinutes: settings.tokenTtlMinutes,
    now: context.now,
  });
}

function missesOf(context: AdminContext) {
  const { settings } = context;
  return resetTokenMisses(context.store.tokenMisses, {
    perHour: settings.tokenMissesPerHour,
    perHourAll: settings.tokenMissesPerHourAll,
    maxTries: settings.tokenMaxTries,
    ttlMinutes: settings.tokenTtlMinutes,
    now: context.now,
  });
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
    if (!isEmailAddress(email)) {
      throw new AdminError(`${email} is not an e-mail address such as name@example.com.`);
    }
    const title = values.title?.toUpperCase();
    if (title !== "MR" && title !== "MS") {
      throw new AdminError("--title must be MR or MS.");
    }
    const firstName = values.first?.trim() ?? "";
    if (firstName === "") throw new AdminError("--first must give the person's first name.");
    const lastName = values.last?.trim() || null;
    const { users } = context.store;
    if (await users.findByEmail(email)) {
      throw new AdminError(`${email} has an account already: nothing was changed.`);
    }
    const user = await users.create({
      email,
      passwordHash: noUsablePassword,
      title,
      firstName,
      lastName,
      createdAt: context.now(),
    });
    if (!user) throw new AdminError(`${email} has an account already: nothing was changed.`);
    context.out(
      `Made the account ${user.email} (${[title, firstName, lastName].filter(Boolean).join(" ")}).`,
    );

    const tokens = await tokensOf(context);
    const queue = mailQueue(context.store.mails, context.mailer(), context.log, {
      now: context.now,
      retries: defaultRetries,
    });
    const misses = missesOf(context);
    queue.push(async () => {
      // A check reads the token's life and its tries from the request noted for the address,
      // as if the person had asked for the token themselves.
      await misses.requested(emailKey(user.email));
      const { token } = await tokens.issue(user.id);
      // Kept past the token's life: it still tells the person how to get a fresh one.
      return { ...welcomeMail(user.email, token, tokens.ttlMinutes), expiresAt: null };
    });
    await queue.drained();
    context.out(
      queue.failing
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
    const user = await accountOf(context, positionals[0]);
    const { store } = context;
    if (!user.disabled) await store.users.setDisabled(user.id, context.now());
    // Also for an account disabled already: a session it holds is ended all the same.
    await store.sessions.removeAllOf(user.id);
    await store.resetTokens.remove(user.id);
    context.out(
      `${user.disabled ? "Was disabled already" : "Disabled"}: ${user.email}; signed out on every phone, and its sign-in is refused.`,
    );
  },
};

const enableCommand: Command = {
  usage: "accounts enable EMAIL",
  summary: "let a disabled account sign in again",
  help: "Lets the account sign in again with its password.",
  async run(args, context) {
    const { positionals } = readArguments(this, args, {}, 1);
    const user = await accountOf(context, positionals[0]);
    if (user.disabled) await context.store.users.setDisabled(user.id, null);
    context.out(
      `${user.disabled ? "Enabled" : "Was enabled already"}: ${user.email}; it may sign in.`,
    );
  },
};

const listCommand: Command = {
  usage: "accounts list",
  summary: "print every account",
  help: "Prints every account, by address: its name, whether its address is confirmed, whether it is disabled, and when it was made.",
  async run(args, context) {
    readArguments(this, args, {}, 0);
    const accounts = await context.store.users.list();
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
    const user = await accountOf(context, positionals[0]);
    const reports = (await context.store.reports.listForUser(user.id)).count;
    if (!(await context.store.users.erase(user.id, context.now()))) {
      throw new AdminError(`No account has the address ${positionals[0]}.`);
    }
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
