/**
 * Files reports on a connection and a thread of its own. A report's transaction writes its texts
 * (megabytes, at the limits) and waits for the disk to confirm the commit; on the service's
 * connection that holds the event loop, and every other request with it, for milliseconds.
 */
import { parentPort, workerData } from "node:worker_threads";
import { sqliteDatabase } from "./database.ts";
import { fileReportOnce } from "./report-filing.ts";
import { openSqliteConnection } from "./sqlite-db.ts";
import type { FilingAnswer, FilingRequest } from "./sqlite-filing.ts";

const { file } = workerData as { file: string };
const database = sqliteDatabase(openSqliteConnection(file));

/** One message at a time, in the order they came: "stop" closes after the filings before it. */
let turn = Promise.resolve();
parentPort?.on("message", (message: FilingRequest | "stop") => {
  turn = turn.then(() => answer(message));
});

async function answer(message: FilingRequest | "stop"): Promise<void> {
  if (message === "stop") {
    await database.db.destroy();
    parentPort?.close();
    return;
  }
  const { id, report, attachments, saved } = message;
  let reply: FilingAnswer;
  try {
    // A long text arrives as plain bytes, which SQLite binds as it binds a Buffer.
    reply = { id, filed: await fileReportOnce(database, report, attachments, saved) };
  } catch (error) {
    // Read here rather than through the store's error helpers: run from the sources, a thread
    // takes only what Node.js can strip the types from, and the store's errors are more.
    const code = typeof error === "object" && error !== null && "code" in error ? error.code : null;
    reply = {
      id,
      failed: { message: error instanceof Error ? error.message : String(error), code },
    };
  }
  parentPort?.postMessage(reply);
}
