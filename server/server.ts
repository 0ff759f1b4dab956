import type { FastifyInstance } from "fastify";
import { localDefaults } from "./config/env.ts";
import { loadSettings, type Settings, SettingsError } from "./config/settings.ts";
import { buildApp } from "./http/app.ts";
import { DataFolderError } from "./store/data-folder.ts";
import { SqliteBuildError } from "./store/sqlite-build.ts";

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
    });
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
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

  // The demo line comes first: whoever waits for the address has then seen everything.
  if (settings.demo && settings.demo.password === localDefaults().DEMO_PASSWORD) {
    process.stdout.write(
      `Demo account (local-only default): sign in as ${settings.demo.email} with the password ${settings.demo.password}\n`,
    );
  }
  process.stdout.write(`ZELK reference service listening at ${address}/\n`);

  let closing = false;
  const shutDown = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, "stopping: no new connections; requests in flight may finish");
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
  process.on("SIGTERM", shutDown);
  process.on("SIGINT", shutDown);
}

await main();
