/**
 * Copies the committed pages of the service's WAL file back into the database, on a connection
 * and a thread of its own. On the service's connection this happens inside a commit, every 1000
 * pages, and holds the event loop for tens of milliseconds each time.
 */
import { parentPort, workerData } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";

const { file, intervalMs } = workerData as { file: string; intervalMs: number };
const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma("busy_timeout = 5000");

// PASSIVE never waits for the service's readers or writers: what it cannot copy now, it copies
// at the next turn.
const timer = setInterval(() => {
  db.pragma("wal_checkpoint(PASSIVE)");
}, intervalMs);

parentPort?.once("message", () => {
  clearInterval(timer);
  db.close();
  parentPort?.close();
});
