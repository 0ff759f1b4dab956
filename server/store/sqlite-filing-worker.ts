/**
 * Files reports on a connection and a thread of its own. A report's transaction writes its texts
 * (megabytes, at the limits) and waits for the disk to confirm the commit; on the service's
 * connection that holds the event loop, and every other request with it, for milliseconds.
 */
import { parentPort, workerData } from "node:worker_threads";
import { openSqliteConnection } from "./sqlite-db.ts";
import { type FilingAnswer, type FilingRequest, runPlanOn } from "./sqlite-filing.ts";

const { file } = workerData as { file: string };
const connection = openSqliteConnection(file);

parentPort?.on("message", (message: FilingRequest | "stop") => {
  if (message === "stop") {
    connection.close();
    parentPort?.close();
    return;
  }
  let answer: FilingAnswer;
  try {
    // A long text arrives as plain bytes, which SQLite binds as it binds a Buffer.
    answer = { id: message.id, filed: runPlanOn(connection, message.plan) };
  } catch (error) {
    // Read here rather than through the store's error helpers: run from the sources, a thread
    // takes only what Node.js can strip the types from, and the store's errors are more.
    const code = typeof error === "object" && error !== null && "code" in error ? error.code : null;
    answer = {
      id: message.id,
      failed: { message: error instanceof Error ? error.message : String(error), code },
    };
  }
  parentPort?.postMessage(answer);
});
