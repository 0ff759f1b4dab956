/*
 * Checks that SQLite work given to worker threads, filing a report and checkpointing the WAL,
 * comes out right when the thread works, cannot start or dies half-way. Each test opens a database
 * in a temporary folder, creates one account and hands the database to filingElsewhere or
 * checkpointElsewhere. Failures are staged by writing a small module into that folder and passing
 * its URL in place of the real thread's. The results are then read back on the service's own
 * connection, which shows that both sides work on the same file.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { expect, onTestFinished } from "vitest";
import type { NewAttachment, NewReport } from "../domain/reports.ts";
import {
  checkpointElsewhere,
  filingElsewhere,
  openSqliteDatabase,
  type SqliteDatabase,
  sqliteStore,
} from "../store/sqlite.ts";
import { sqliteOnly } from "./test-store.ts";

/** A migrated database in a folder of its own, with one account; removed after the test. */
async function database() {
  const dir = mkdtempSync(join(tmpdir(), "zelk-filing-"));
  const db = await openSqliteDatabase(join(dir, "zelk.sqlite"));
  // Vitest runs these hooks in reverse order, so a filing thread whose stop is registered later
  // ends before its folder is removed.
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return { dir, db };
}

/** A thread in place of the filing thread: `body` is the module's text after its imports. */
function standIn(dir: string, body: string): URL {
  const store = new URL("../store/", import.meta.url);
  const file = join(dir, "stand-in.mjs");
  writeFileSync(
    file,
    `import { parentPort, workerData } from "node:worker_threads";
     import { openSqliteConnection } from ${JSON.stringify(new URL("sqlite-db.ts", store).href)};
     import { runPlanOn } from ${JSON.stringify(new URL("sqlite-filing.ts", store).href)};
     ${body}`,
  );
  return pathToFileURL(file);
}

/**
 * The text may be a string or raw bytes, because a long text can reach the store undecoded; the
 * first test sends one of each.
 */
const report = (createdBy: number, eventDesc: string | Buffer): NewReport => ({
  status: "OPEN",
  dateOfOccurrence: "05-Mar-2026 14:30",
  locationId: 1,
  aircraftId: null,
  flightNumber: Buffer.from("123"),
  eventDesc,
  createdBy,
  userName: "Ida Tester",
  filedAt: new Date("2026-03-05T10:00:00Z"),
});

const photo = (storedName: string): NewAttachment => ({
  kind: "photo",
  originalName: null,
  contentType: "image/jpeg",
  size: 3,
  storedName,
  sha256: "a".repeat(64),
});

/**
 * A save is known by its digest, and `since` lies two minutes before the report's filedAt of
 * 10:00. Using the same object again makes the second save a repeat; a different digest makes it a
 * new report.
 */
const saved = { digest: "d1", since: new Date("2026-03-05T09:58:00Z") };

async function withAccount(db: SqliteDatabase) {
  const store = sqliteStore(db);
  const user = await store.users.create({
    email: "ida@example.com",
    passwordHash: "scrypt$N=1024,r=8,p=1$salt$hash",
    title: "MS",
    firstName: "Ida",
    lastName: null,
    createdAt: new Date("2026-03-05T10:00:00Z"),
  });
  // Should the account not be created, the id 0 stands in and the report filed for it has no
  // account to belong to, so the tests fail there.
  return { store, userId: user?.id ?? 0 };
}

sqliteOnly.describe("filing reports on a thread of its own", () => {
  sqliteOnly.it(
    "files long texts sent as bytes exactly, and hands a refusal back with SQLite's code",
    async () => {
      const { db } = await database();
      const { store, userId } = await withAccount(db);
      const warnings: string[] = [];
      const filing = filingElsewhere(db, (warning) => warnings.push(warning));
      onTestFinished(() => filing.stop());
      // 70,000 letters followed by 0xff, which can't occur in UTF-8, and 0x62, the letter b. Read
      // back, the bad byte must be one U+FFFD with the b still after it, which shows that the tail
      // is neither cut off nor swallowed.
      const bytes = Buffer.concat([Buffer.alloc(70_000, "a"), Buffer.from([0xff, 0x62])]);
      const filed = await filing.fileOnce(report(userId, bytes), [photo("p-1")], saved);
      expect(filed).toEqual({ reportNo: "HZR-2026-000001", repeated: false });
      // Read back on the service's own connection.
      const stored = await store.reports.findForUser(userId, filed.reportNo);
      expect(stored).toMatchObject({ FLIGHTNUMBER: "1-123" });
      expect(stored?.EVENTDESC).toBe(`${"a".repeat(70_000)}\uFFFDb`);
      expect(await store.reports.attachmentNames()).toEqual(new Set(["p-1"]));
      // No account has this id, so the foreign key refuses the row. The error crosses a thread
      // boundary on its way back, and callers still need its `code` to tell one refusal from
      // another.
      await expect(filing.fileOnce(report(424242, "nobody's"), [], saved)).rejects.toMatchObject({
        code: "SQLITE_CONSTRAINT_FOREIGNKEY",
      });
      // A refusal by the database is an answer, not a failure of the thread, so it must not be
      // reported as one.
      expect(warnings).toEqual([]);
    },
  );

  sqliteOnly.it(
    "files on the service's connection when the thread cannot start, and says so once",
    async () => {
      const { dir, db } = await database();
      const { store, userId } = await withAccount(db);
      const warnings: string[] = [];
      // Throwing while the module loads ends the thread before it can take any message.
      const broken = standIn(dir, `throw new Error("no thread today");`);
      const filing = filingElsewhere(db, (warning) => warnings.push(warning), broken);
      onTestFinished(() => filing.stop());
      const first = await filing.fileOnce(report(userId, "one"), [], saved);
      // The new digest keeps this from being answered as a repeat of the first save, so it must
      // get the next number, 000002.
      const second = await filing.fileOnce(report(userId, "two"), [], { ...saved, digest: "d2" });
      expect([first.reportNo, second.reportNo]).toEqual(["HZR-2026-000001", "HZR-2026-000002"]);
      expect((await store.reports.listForUser(userId)).count).toBe(2);
      // Two saves, one warning: the second goes straight to the service's connection without
      // reporting the thread again.
      expect(warnings).toEqual([expect.stringContaining("no thread today")]);
    },
  );

  // Both rows expect number 000001. In the first the thread dies with nothing written; in the
  // second the plan is committed and only the answer is lost, so a blind second try would file the
  // report twice under 000001 and 000002.
  sqliteOnly.it.each([
    ["before filing it", "process.exit(3);", "HZR-2026-000001"],
    [
      "after filing it, unanswered",
      "runPlanOn(db, message.plan); process.exit(3);",
      "HZR-2026-000001",
    ],
  ])(
    "files once a report whose thread ended %s, as this save's own, so that its files are kept",
    async (_when, onMessage, reportNo) => {
      const { dir, db } = await database();
      const { store, userId } = await withAccount(db);
      const warnings: string[] = [];
      const dying = standIn(
        dir,
        `const db = openSqliteConnection(workerData.file);
         parentPort.on("message", (message) => { ${onMessage} });`,
      );
      const filing = filingElsewhere(db, (warning) => warnings.push(warning), dying);
      onTestFinished(() => filing.stop());
      const filed = await filing.fileOnce(report(userId, "once"), [photo("p-1")], saved);
      // Not a repeat: a repeat's staged files are removed, and these are the report's own.
      expect(filed).toEqual({ reportNo, repeated: false });
      expect((await store.reports.listForUser(userId)).count).toBe(1);
      // The thread's death is reported even though the save itself succeeds.
      expect(warnings).toHaveLength(1);
      // A save of the same parts sent again later is still a repeat.
      const again = await filing.fileOnce(report(userId, "once"), [photo("p-2")], saved);
      expect(again).toEqual({ reportNo, repeated: true });
    },
  );
});

sqliteOnly.describe("checkpoints on a thread of their own", () => {
  sqliteOnly.it(
    "go back into the connection's own commits when the thread cannot start, and say so once",
    async () => {
      const { dir, db } = await database();
      const heard: string[] = [];
      const broken = standIn(dir, `throw new Error("no checkpoint thread today");`);
      const stop = checkpointElsewhere(db.connection, db.file, (why) => heard.push(why), broken);
      onTestFinished(() => stop());
      // The thread fails some time after checkpointElsewhere has returned, so the test has to poll
      // for the message.
      await expect
        .poll(() => heard)
        .toEqual([expect.stringContaining("no checkpoint thread today")]);
      // 1000 pages is SQLite's usual setting. Were it left switched off with no thread to do the
      // work, the WAL would keep growing.
      expect(db.connection.pragma("wal_autocheckpoint", { simple: true })).toBe(1000);
    },
  );
});
