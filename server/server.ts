import { join } from "node:path";
import { Writable } from "node:stream";
import { setFlagsFromString } from "node:v8";
import type { FastifyInstance } from "fastify";
import { localDefaults } from "./config/env.ts";
import { loadSettings, type Settings, SettingsError, serviceVersion } from "./config/settings.ts";
import { buildApp } from "./http/app.ts";
import { DataFolderError } from "./store/data-folder.ts";
import { SqliteBuildError } from "./store/sqlite-build.ts";
import { laidOutText } from "./texts/terminal-text.ts";

/** Ends the process with one sentence, no stack trace: every cause here is the operator's to fix. */
function stop(sentence: string): never {
  process.stderr.write(`${sentence}\n`);
  process.exit(1);
}

function listenFailure(error: unknown, settings: Settings): string | undefined {
  const code = error instanceof Error && "code" in error ? error.code : undefined;
  const where = `${settings.host}:${settings.port}`;
  switch (code) {
    case "EADDRINUSE":
      return `Port ${settings.port} on ${settings.host} is in use already: stop the program that holds it or set PORT to another port.`;
    case "EACCES":
      return `The service may not listen on ${where}: choose a PORT above 1023 or run it with the right to bind low ports.`;
    case "EADDRNOTAVAIL":
    case "ENOTFOUND":
      return `HOST ${settings.host} is not an address of this machine: set HOST to one of its addresses.`;
  }
  return undefined;
}

/**
 * In a terminal the log is for a person: one readable line each. Anywhere else (a file, journald,
 * a log collector) it stays one JSON object a line. The pretty printer is a development tool, so a
 * service installed without those runs on with JSON.
 */
async function terminalLog(): Promise<{ write(line: string): void } | undefined> {
  if (!process.stdout.isTTY) return undefined;
  try {
    const { default: pretty } = await import("pino-pretty");
    return pretty({
      sync: true,
      translateTime: "SYS:yyyy-mm-dd HH:MM:ss.l o",
      ignore: "pid,hostname",
      // The printer reads the JSON escapes of reporters' texts back into the characters; they
      // are shown as escapes again once the line is laid out.
      destination: new Writable({
        write(line: Buffer, _encoding, done) {
          process.stdout.write(laidOutText(line.toString()));
          done();
        },
      }),
    });
  } catch {
    return undefined;
  }
}

/**
 * Uploads make garbage at a great rate, and the young generation of the heap doubles whenever
 * enough of it survived, up to 128 MiB; it never shrinks again while the service runs, so each
 * burst of large saves would leave the service that much larger. Kept at its first size, it is
 * collected a little more often instead.
 */
function keepYoungGenerationSmall(): void {
  setFlagsFromString("--semi-space-growth-factor=1");
}

async function main(): Promise<void> {
  keepYoungGenerationSmall();
  let settings: Settings;
  let app: FastifyInstance;
  const logStream = await terminalLog();
  try {
    settings = loadSettings();
    app = await buildApp(settings, logStream ? { logStream } : {});
  } catch (error) {
    if (
      error instanceof SettingsError ||
      error instanceof DataFolderError ||
      error instanceof SqliteBuildError
    ) {
      stop(error.message);
    }
    throw error;
  }

  let address: string;
  try {
    address = await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    const sentence = listenFailure(error, settings);
    await app.close().catch(() => {});
    if (sentence) stop(sentence);
    throw error;
  }

  // Log lines like the rest, so that a journal or a log collector reads every line alike, and
  // said whatever LOG_LEVEL holds back, since whoever started the service waits for them. The
  // demo line comes first: whoever waits for the address has then seen everything.
  const log = app.log.child({}, { level: "info" });
  if (settings.demo && settings.demo.password === localDefaults().DEMO_PASSWORD) {
    log.info(
      `Demo account (local-only default): sign in as ${settings.demo.email} with the password ${settings.demo.password}`,
    );
  }
  if (settings.smtpUrl === null) {
    log.info(
      { outbox: join(settings.dataDir, "outbox") },
      "no SMTP_URL set: mails are written as files into the outbox folder",
    );
  }
  log.info(
    {
      version: serviceVersion() ?? "unknown",
      store: settings.databaseUrl ? "PostgreSQL" : "SQLite",
    },
    `ZELK reference service listening at ${address}/`,
  );

  let closing = false;
  const close = (signal: NodeJS.Signals) => {
    app.log.info(
      { signal, graceSeconds: settings.shutdownGraceSeconds },
      "stopping: no new connections; requests in flight may finish",
    );
    app.close().then(
      () => {
        app.log.info("stopped");
        process.exit(0);
      },
      (error: unknown) => {
        app.log.error({ err: error }, "stopped, but not cleanly");
        process.stderr.write(`The service did not shut down cleanly: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  let drained: NodeJS.Timeout | undefined;
  const shutDown = (signal: NodeJS.Signals) => {
    // A second signal while draining stops at once.
    if (drained) {
      clearTimeout(drained);
      drained = undefined;
      close(signal);
      return;
    }
    if (closing) return;
    closing = true;
    if (settings.drainSeconds === 0) {
      close(signal);
      return;
    }
    app.readiness.drain();
    app.log.info(
      { signal, drainSeconds: settings.drainSeconds },
      "draining: /readyz answers 503 while requests are still served, then the port closes",
    );
    drained = setTimeout(() => {
      drained = undefined;
      close(signal);
    }, settings.drainSeconds * 1000);
  };
  process.on("SIGTERM", shutDown);
  process.on("SIGINT", shutDown);
}

await main();
