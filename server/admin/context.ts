import { type ParseArgsConfig, parseArgs } from "node:util";
import type { FastifyBaseLogger } from "fastify";
import type { Settings } from "../config/settings.ts";
import { deriveHere, passwordHasher } from "../domain/passwords.ts";
import type { Outbox } from "../domain/ports.ts";
import { queueOutbox } from "../mail/outbox.ts";
import { defaultRetries, mailQueue } from "../mail/queue.ts";
import { type Mailer, outboxMailer, smtpMailer } from "../mail/transport.ts";
import { assembleService, type Service } from "../service.ts";
import type { DataFolders } from "../store/data-folder.ts";
import { openStorage } from "../store/open-storage.ts";
import type { AttachmentStore, Store } from "../store/port.ts";
import { catalogue } from "../texts/texts.ts";

const texts = catalogue.admin;

/** Bad input or a state the command cannot act on: one sentence for the operator, exit code 1. */
export class AdminError extends Error {}

/** What every command works with: the service's own store and data folder, and the terminal. */
export interface AdminContext {
  settings: Settings;
  folders: DataFolders;
  store: Store;
  /** Read only: putting the files in order is the service's own work at its start. */
  attachments: AttachmentStore;
  /** The service's use cases on that store, as the service itself has them. */
  service: Service;
  /** Where the use cases' mails go; a command that sends one lets it drain before it ends. */
  outbox: Outbox;
  log: FastifyBaseLogger;
  now(): Date;
  /** One line to standard output. */
  out(line: string): void;
  /** One line to standard error. */
  err(line: string): void;
  /** What the command acts on, for the operator log (an account by its `userId`). */
  note(on: Record<string, string | number>): void;
}

export interface AdminRun {
  settings: Settings;
  out(line: string): void;
  err(line: string): void;
  now?: () => Date;
  /** The folder relative paths of a backup are taken from; the process's own when not given. */
  cwd?: string;
  /** Where programs such as pg_dump are looked for; the process's PATH when not given. */
  searchPath?: string;
}

export interface Command {
  /** Its words and arguments, as the help shows them. */
  usage: string;
  /** One line for the list of commands. */
  summary: string;
  /** What it does, for its own --help. */
  help: string;
  run(args: string[], context: AdminContext): Promise<void>;
}

/**
 * A log for what the service's parts say while a command uses them: warnings and errors to
 * standard error, the rest (mails written, and such) left out, since each command says what it
 * did itself.
 */
export function terminalLog(err: (line: string) => void): FastifyBaseLogger {
  const say = (level: string) => (first: unknown, second?: unknown) => {
    const message = typeof first === "string" ? first : String(second ?? "");
    const fields = typeof first === "object" && first !== null ? first : {};
    const error = "err" in fields && fields.err instanceof Error ? `: ${fields.err.message}` : "";
    err(`${level}: ${message}${error}`);
  };
  const quiet = () => {};
  const log = {
    level: "warn",
    fatal: say(texts.logged.error),
    error: say(texts.logged.error),
    warn: say(texts.logged.warning),
    info: quiet,
    debug: quiet,
    trace: quiet,
    silent: quiet,
    child: () => log,
  };
  return log as unknown as FastifyBaseLogger;
}

/**
 * Opens the store the service uses, beside it while it runs: the same SQLite file (its WAL lets
 * both write), or the PostgreSQL database at DATABASE_URL. The attachment folders are only read;
 * putting them in order is the service's own work at its start.
 */
export async function openAdminContext(
  settings: Settings,
  io: Pick<AdminContext, "out" | "err"> & {
    now?: () => Date;
    note?: AdminContext["note"];
  },
): Promise<AdminContext> {
  const log = terminalLog(io.err);
  const { folders, store, attachments } = await openStorage(settings, { role: "beside", log });
  const now = io.now ?? (() => new Date());
  let mailer: Mailer | undefined;
  const theMailer = () => {
    mailer ??= settings.smtpUrl
      ? smtpMailer(settings.smtpUrl, settings.mailFrom, log)
      : outboxMailer(folders.outbox, settings.mailFrom, log, now);
    return mailer;
  };
  // A command's mails are sent while it runs; what cannot go yet waits in the store for the
  // service, which tries it again.
  const mails = mailQueue(store.mails, { send: (mail) => theMailer().send(mail) }, log, {
    now,
    retries: defaultRetries,
  });
  const outbox = queueOutbox(mails);
  const service = assembleService(
    {
      store,
      tokenKey: () => store.resetTokenKey(),
      // Commands make no password; a check runs here, on the command's own thread.
      passwords: passwordHasher(async (job) => deriveHere(job)),
      outbox,
      now,
    },
    settings,
  );
  return {
    settings,
    folders,
    store,
    attachments,
    service,
    outbox,
    log,
    now,
    note: () => {},
    ...io,
  };
}

/** The options and arguments of a command, or an AdminError that says what is wrong. */
export function readArguments<T extends NonNullable<ParseArgsConfig["options"]>>(
  command: Pick<Command, "usage">,
  args: string[],
  options: T,
  positionals: number,
) {
  let parsed: ReturnType<typeof parseArgs<{ args: string[]; options: T; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    const reason = error instanceof Error ? (error.message.split(". ")[0] ?? "") : "";
    throw new AdminError(texts.argumentsWrong(reason.replace(/\.$/, ""), command.usage));
  }
  if (parsed.positionals.length !== positionals) {
    throw new AdminError(texts.argumentsCount(command.usage));
  }
  return { values: parsed.values, positionals: parsed.positionals };
}

/** A day as YYYY-MM-DD, as the start of that day in UTC. */
export function readDay(text: string | undefined, option: string): Date | null {
  if (text === undefined) return null;
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const moment = day ? new Date(`${text}T00:00:00Z`) : undefined;
  if (!moment || Number.isNaN(moment.getTime()) || moment.toISOString().slice(0, 10) !== text) {
    throw new AdminError(texts.dayUnreadable(option, text));
  }
  return moment;
}
