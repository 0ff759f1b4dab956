import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import type { NewReport } from "../domain/reports.ts";
import { buildApp } from "../http/app.ts";
import { DataFolderError } from "../store/data-folder.ts";
import type { Store } from "../store/port.ts";
import { openPostgresStore } from "../store/postgres.ts";
import { filingElsewhere, openSqliteDatabase, sqliteStore } from "../store/sqlite.ts";
import { startTestService, testSettings } from "./helper.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import { jpegBytes, reportForm, sendForm } from "./report-forms.ts";

/** The URL of a fresh, empty database on the run's throw-away PostgreSQL server. */
function freshPostgresDatabase(): Promise<string> {
  return createTestDatabase(inject("postgresUrl"));
}

const adapters: [string, () => Promise<Store>][] = [
  [
    "SQLite",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "zelk-store-"));
      const database = await openSqliteDatabase(join(dir, "zelk.sqlite"));
      const store = sqliteStore(database);
      onTestFinished(async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      });
      return store;
    },
  ],
  [
    "SQLite, filing on a thread of its own",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "zelk-store-"));
      const database = await openSqliteDatabase(join(dir, "zelk.sqlite"));
      const warnings: string[] = [];
      const filing = filingElsewhere(database, (warning) => warnings.push(warning));
      const store = sqliteStore(database, { beforeClose: filing.stop, fileOnce: filing.fileOnce });
      onTestFinished(async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
        // The thread did the filing: had it failed, the service's connection would have.
        expect(warnings).toEqual([]);
      });
      return store;
    },
  ],
  [
    "PostgreSQL",
    async () => {
      const store = await openPostgresStore(await freshPostgresDatabase());
      onTestFinished(() => store.close());
      return store;
    },
  ],
];

const newUser = (email: string) => ({
  email,
  passwordHash: "scrypt$N=1024,r=8,p=1$salt$hash",
  title: "MS" as const,
  firstName: "Ida",
  lastName: null,
  createdAt: new Date("2026-03-05T10:00:00Z"),
});

const report = (createdBy: number, filedAt: string, eventDesc: string | Buffer): NewReport => ({
  status: "OPEN",
  dateOfOccurrence: "05-Mar-2026 14:30",
  locationId: 1,
  aircraftId: null,
  flightNumber: "123",
  eventDesc,
  createdBy,
  userName: "Ida Tester",
  filedAt: new Date(filedAt),
});

describe.each(adapters)("the %s store", (_name, open) => {
  it("keeps one account per mailbox, found by any spelling of its address", async () => {
    const store = await open();
    const ida = await store.users.create(newUser("Ida@Example.com"));
    expect(ida).toMatchObject({ email: "Ida@Example.com", firstName: "Ida", lastName: null });
    expect(Number.isSafeInteger(ida?.id)).toBe(true);
    expect(await store.users.findByEmail("  ida@example.COM ")).toEqual(ida);
    expect(await store.users.findById(ida?.id ?? 0)).toEqual(ida);
    expect(await store.users.create(newUser("IDA@example.com"))).toBeUndefined();
    await store.users.setPasswordHash(ida?.id ?? 0, "scrypt$new");
    expect((await store.users.findById(ida?.id ?? 0))?.passwordHash).toBe("scrypt$new");
    expect(await store.users.normaliseEmailKeys()).toEqual([]);
  });

  it("erases an account's personal data and sessions, keeping its reports without the reporter", async () => {
    const store = await open();
    const ida = await store.users.create(newUser("ida@example.com"));
    const other = await store.users.create(newUser("other@example.com"));
    const userId = ida?.id ?? 0;
    const otherId = other?.id ?? 0;
    await store.users.confirmEmail(userId, new Date("2026-03-06T10:00:00Z"));
    await store.sessions.add("ida", { userId, expiresAt: 9_000 }, 0);
    await store.sessions.add("other", { userId: otherId, expiresAt: 9_000 }, 0);
    await store.resetTokens.replace(userId, "hash", 9_000);
    const reportNo = await store.reports.file(report(userId, "2026-03-05T12:00:00Z", "Glass"), []);
    const waiting = { subject: "Your ZELK Mobile password reset token", text: "123456" };
    await store.mails.add({ to: "ida@example.com", ...waiting }, 0, null);
    await store.mails.add({ to: "other@example.com", ...waiting }, 0, null);

    const at = new Date("2026-03-07T10:00:00Z");
    expect(await store.users.erase(userId, at)).toBe(true);
    expect(await store.users.erase(userId, at)).toBe(false);
    expect(await store.users.findByEmail("ida@example.com")).toBeUndefined();
    expect(await store.users.findById(userId)).toBeUndefined();
    expect(await store.sessions.find("ida")).toBeUndefined();
    expect(await store.sessions.find("other")).toEqual({ userId: otherId, expiresAt: 9_000 });
    expect(await store.resetTokens.find(userId)).toBeUndefined();
    expect((await store.reports.findForUser(userId, reportNo))?.EVENTDESC).toBe("Glass");
    expect((await store.reports.findFiled(reportNo))?.reporter).toEqual({
      id: userId,
      email: null,
      title: null,
      firstName: null,
      lastName: null,
      confirmed: false,
      deleted: true,
    });
    expect((await store.mails.claim(1, 2, 10, true)).map((mail) => mail.to)).toEqual([
      "other@example.com",
    ]);
    // The address is free again, for an account that starts with nothing of the old one's.
    const again = await store.users.create(newUser("Ida@example.com"));
    expect(again?.id).not.toBe(userId);
    expect((await store.reports.listForUser(again?.id ?? 0)).count).toBe(0);
    expect(await store.users.normaliseEmailKeys()).toEqual([]);
  });

  it("keeps sessions until they end, and forgets ended ones as new ones come", async () => {
    const store = await open();
    const ida = await store.users.create(newUser("ida@example.com"));
    const userId = ida?.id ?? 0;
    await store.sessions.add("a", { userId, expiresAt: 1_000 }, 0);
    await store.sessions.add("b", { userId, expiresAt: 5_000 }, 0);
    await store.sessions.extend("b", 9_000);
    expect(await store.sessions.find("b")).toEqual({ userId, expiresAt: 9_000 });
    await store.sessions.add("c", { userId, expiresAt: 9_000 }, 1_000);
    expect(await store.sessions.find("a")).toBeUndefined();
    await store.sessions.remove("c");
    expect(await store.sessions.find("c")).toBeUndefined();
    await store.sessions.removeAllOf(userId);
    expect(await store.sessions.find("b")).toBeUndefined();
  });

  it("counts every wrong reset-token try made at once, and starts again with a new token", async () => {
    const store = await open();
    const userId = (await store.users.create(newUser("ida@example.com")))?.id ?? 0;
    expect(await store.resetTokens.countWrongTry(userId)).toBe(0);
    await store.resetTokens.replace(userId, "hash-1", 60_000);
    const counts = await Promise.all(
      Array.from({ length: 5 }, () => store.resetTokens.countWrongTry(userId)),
    );
    expect(counts.sort()).toEqual([1, 2, 3, 4, 5]);
    await store.resetTokens.replace(userId, "hash-2", 90_000);
    expect(await store.resetTokens.find(userId)).toEqual({
      tokenHash: "hash-2",
      expiresAt: 90_000,
      wrongTries: 0,
    });
    await store.resetTokens.remove(userId);
    expect(await store.resetTokens.find(userId)).toBeUndefined();
  });

  it("counts an address's token misses within the window only", async () => {
    const store = await open();
    await store.tokenMisses.record("ida@example.com", 1_000, 0);
    await store.tokenMisses.record("ida@example.com", 2_000, 0);
    await store.tokenMisses.record("bo@example.com", 2_500, 0);
    expect(await store.tokenMisses.since("ida@example.com", 500)).toEqual({
      count: 2,
      oldest: 1_000,
    });
    await store.tokenMisses.record("ida@example.com", 3_000, 1_500);
    expect(await store.tokenMisses.since("ida@example.com", 0)).toEqual({
      count: 2,
      oldest: 2_000,
    });
    expect(await store.tokenMisses.since("nobody@example.com", 0)).toEqual({
      count: 0,
      oldest: null,
    });
  });

  it("counts the rows of one key written after the newest of another, even at the same moment", async () => {
    const store = await open();
    expect(await store.tokenMisses.countAfterLatest("request", "tries", 0)).toEqual({
      markedAt: null,
      count: 0,
    });
    await store.tokenMisses.record("tries", 1_000, 0);
    await store.tokenMisses.record("request", 1_000, 0);
    await store.tokenMisses.record("tries", 1_000, 0);
    await store.tokenMisses.record("tries", 1_000, 0);
    await store.tokenMisses.record("other", 1_000, 0);
    expect(await store.tokenMisses.countAfterLatest("request", "tries", 0)).toEqual({
      markedAt: 1_000,
      count: 2,
    });
    await store.tokenMisses.record("request", 1_000, 0);
    expect(await store.tokenMisses.countAfterLatest("request", "tries", 0)).toEqual({
      markedAt: 1_000,
      count: 0,
    });
    // A mark at or before `since` is gone as far as the count is concerned.
    expect(await store.tokenMisses.countAfterLatest("request", "tries", 1_000)).toEqual({
      markedAt: null,
      count: 0,
    });
  });

  it("counts requests made at once in one window, starts a new one once it ends, and forgets ended ones", async () => {
    const store = await open();
    const counts = await Promise.all(
      Array.from({ length: 6 }, () => store.counters.count("client", 1_000, 5_000)),
    );
    expect(counts.map((window) => window.count).sort()).toEqual([1, 2, 3, 4, 5, 6]);
    expect(new Set(counts.map((window) => window.endsAt))).toEqual(new Set([6_000]));
    // Later in the window the count goes on and the window keeps its end.
    expect(await store.counters.count("client", 1_000, 5_900)).toEqual({ count: 7, endsAt: 6_000 });
    expect(await store.counters.count("other", 3_000, 5_900)).toEqual({ count: 1, endsAt: 8_900 });
    expect(await store.counters.count("client", 1_000, 6_000)).toEqual({ count: 1, endsAt: 7_000 });
    expect(await store.counters.peek("client")).toEqual({ count: 1, endsAt: 7_000 });
    await store.counters.forget(7_000);
    expect(await store.counters.peek("client")).toBeUndefined();
    // The ended counter is gone, the open one is kept.
    expect(await store.counters.count("client", 1_000, 6_500)).toEqual({ count: 1, endsAt: 7_500 });
    expect(await store.counters.count("other", 3_000, 7_000)).toEqual({ count: 2, endsAt: 8_900 });
  });

  it("tells what a user filed since a moment: reports and their attachments' bytes", async () => {
    const store = await open();
    const ida = (await store.users.create(newUser("ida@example.com")))?.id ?? 0;
    const bo = (await store.users.create(newUser("bo@example.com")))?.id ?? 0;
    const attachment = (name: string, size: number) => ({
      kind: "file" as const,
      originalName: `${name}.txt`,
      contentType: "text/plain",
      size,
      storedName: name,
      sha256: "0".repeat(64),
    });
    await store.reports.file(report(ida, "2026-03-05T09:00:00Z", "early"), [attachment("a", 500)]);
    await store.reports.file(report(ida, "2026-03-05T10:30:00Z", "late"), [
      attachment("b", 1_000),
      attachment("c", 2_000),
    ]);
    await store.reports.file(report(ida, "2026-03-05T10:40:00Z", "no files"), []);
    await store.reports.file(report(bo, "2026-03-05T10:45:00Z", "Bo's"), [attachment("d", 7)]);
    expect(await store.reports.filedSince(ida, new Date("2026-03-05T10:00:00Z"))).toEqual({
      reports: 2,
      bytes: 3_000,
    });
    expect(await store.reports.filedSince(ida, new Date("2026-03-05T08:00:00Z"))).toEqual({
      reports: 3,
      bytes: 3_500,
    });
    expect(await store.reports.filedSince(bo, new Date("2026-03-05T11:00:00Z"))).toEqual({
      reports: 0,
      bytes: 0,
    });
  });

  it("files a long text that is not UTF-8, read back with replacement marks where its bytes fail", async () => {
    const store = await open();
    const ida = (await store.users.create(newUser("ida@example.com")))?.id ?? 0;
    // Past the slices the conversion works in, with a two-byte character across their border.
    const bytes = Buffer.concat([
      Buffer.alloc(64 * 1024 - 1, "a"),
      Buffer.from("é", "utf8"),
      Buffer.from([0xff, 0x62]),
    ]);
    const reportNo = await store.reports.file(report(ida, "2026-03-05T10:00:00Z", bytes), []);
    const stored = await store.reports.findForUser(ida, reportNo);
    expect(stored?.EVENTDESC).toBe(`${"a".repeat(64 * 1024 - 1)}é\uFFFDb`);
  });

  it("files saves of one digest once between them while they count as one, another user's apart", async () => {
    const store = await open();
    const ida = (await store.users.create(newUser("ida@example.com")))?.id ?? 0;
    const bo = (await store.users.create(newUser("bo@example.com")))?.id ?? 0;
    const since = new Date("2026-03-05T09:58:00Z");
    const saved = { digest: "d1", since };
    const filings = await Promise.all(
      Array.from({ length: 4 }, () =>
        store.reports.fileOnce(report(ida, "2026-03-05T10:00:00Z", "twice sent"), [], saved),
      ),
    );
    const first = filings.find((filing) => !filing.repeated)?.reportNo;
    expect(filings.filter((filing) => filing.repeated)).toHaveLength(3);
    expect(new Set(filings.map((filing) => filing.reportNo))).toEqual(new Set([first]));
    expect((await store.reports.listForUser(ida)).count).toBe(1);
    expect(await store.reports.repeatOf(ida, saved)).toBe(first);
    expect(await store.reports.repeatOf(ida, { digest: "d2", since })).toBeUndefined();
    expect(await store.reports.repeatOf(bo, saved)).toBeUndefined();
    const bos = await store.reports.fileOnce(report(bo, "2026-03-05T10:00:01Z", "x"), [], saved);
    expect(bos.repeated).toBe(false);
    // Once the first is older than the window, the same parts file a report of their own.
    const later = { digest: "d1", since: new Date("2026-03-05T10:00:00Z") };
    expect(await store.reports.repeatOf(ida, later)).toBeUndefined();
    const again = await store.reports.fileOnce(
      report(ida, "2026-03-05T10:02:01Z", "sent again on purpose"),
      [],
      later,
    );
    expect(again.repeated).toBe(false);
    expect(again.reportNo).not.toBe(first);
    expect((await store.reports.listForUser(ida)).count).toBe(2);
  });

  it("numbers reports filed at once without a gap, per year, and a failed filing takes none", async () => {
    const store = await open();
    const userId = (await store.users.create(newUser("ida@example.com")))?.id ?? 0;
    const numbers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.reports.file(report(userId, "2026-03-05T10:00:00Z", `hazard ${i}`), []),
      ),
    );
    expect(numbers.sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `HZR-2026-${String(i + 1).padStart(6, "0")}`),
    );
    // A report of nobody is refused by the database, and its number goes to the next one.
    await expect(
      store.reports.file(report(424242, "2026-03-05T10:00:00Z", "orphan"), []),
    ).rejects.toThrow();
    expect(await store.reports.file(report(userId, "2026-12-31T23:59:59Z", "late"), [])).toBe(
      "HZR-2026-000021",
    );
    expect(await store.reports.file(report(userId, "2027-01-01T00:00:00Z", "new year"), [])).toBe(
      "HZR-2027-000001",
    );
  });

  it("lists a user's reports as filed, long texts sent as bytes included, with their files' names", async () => {
    const store = await open();
    const ida = (await store.users.create(newUser("ida@example.com")))?.id ?? 0;
    const bo = (await store.users.create(newUser("bo@example.com")))?.id ?? 0;
    const long = "Rissige Kühlerverkleidung ✈ ".repeat(3_000);
    const first = await store.reports.file(report(ida, "2026-03-05T10:00:00Z", Buffer.from(long)), [
      {
        kind: "photo",
        originalName: null,
        contentType: "image/jpeg",
        size: 3,
        storedName: "0f-photo",
        sha256: "ab",
      },
    ]);
    await store.reports.file(report(bo, "2026-03-05T10:01:00Z", "not Ida's"), []);
    const second = await store.reports.file(
      { ...report(ida, "2026-03-05T10:02:00Z", "second"), flightNumber: null, locationId: null },
      [],
    );
    const listed = await store.reports.listForUser(ida);
    const list = [];
    for await (const record of listed.records) list.push(record);
    expect(listed.count).toBe(2);
    expect(list.map((record) => record.REPORTNO)).toEqual([first, second]);
    expect(list[0]).toEqual({
      REPORTNO: first,
      DATEOFOCCURRENCE: "05-Mar-2026 14:30",
      CITY_NAME: "AMQ - Ambon Pattimura",
      AIRCRAFTREGOSDESC: null,
      FLIGHTNUMBER: "1-123",
      EVENTDESC: long,
      FILED_AT: "2026-03-05T10:00:00.000Z",
    });
    expect(await store.reports.findForUser(ida, second)).toMatchObject({
      CITY_NAME: null,
      FLIGHTNUMBER: null,
    });
    expect(await store.reports.findForUser(bo, first)).toBeUndefined();
    expect(await store.reports.attachmentNames()).toEqual(new Set(["0f-photo"]));
  });

  it("lists a user's reports page by page, in filing order, ending where the count was taken", async () => {
    const store = await open();
    const ida = (await store.users.create(newUser("ida@example.com")))?.id ?? 0;
    const bo = (await store.users.create(newUser("bo@example.com")))?.id ?? 0;
    // Long texts make pages of one report, short ones pages of many: both kinds of page, and the
    // change from one to the other, come up.
    const texts = [
      ...Array.from({ length: 20 }, (_, i) => `short ${i}`),
      ...Array.from({ length: 3 }, (_, i) => `${i}`.repeat(700 * 1024)),
      ...Array.from({ length: 20 }, (_, i) => `short ${i + 20}`),
    ];
    const filed: string[] = [];
    for (const [i, text] of texts.entries()) {
      filed.push(await store.reports.file(report(ida, "2026-03-05T10:00:00Z", text), []));
      if (i % 10 === 0) await store.reports.file(report(bo, "2026-03-05T10:00:00Z", "Bo's"), []);
    }
    const listed = await store.reports.listForUser(ida);
    // Filed after the count: neither counted nor listed, even while the list is being read.
    await store.reports.file(report(ida, "2026-03-05T11:00:00Z", "too late"), []);
    const numbers: string[] = [];
    const descriptions: string[] = [];
    for await (const record of listed.records) {
      numbers.push(record.REPORTNO);
      descriptions.push(record.EVENTDESC);
      if (numbers.length === 2) {
        await store.reports.file(report(ida, "2026-03-05T11:00:00Z", "later still"), []);
      }
    }
    expect(listed.count).toBe(texts.length);
    expect(numbers).toEqual(filed);
    expect(descriptions).toEqual(texts);

    const none = await store.reports.listForUser(424242);
    expect(none.count).toBe(0);
    for await (const record of none.records) expect.unreachable(`listed ${record.REPORTNO}`);
  });

  it("holds the stations and the fleet, in the order the pick lists show them", async () => {
    const store = await open();
    const locations = await store.lookups.locations();
    const aircraft = await store.lookups.aircraft();
    expect(locations).toHaveLength(36);
    expect(aircraft).toHaveLength(20);
    const descriptions = locations.map((location) => location.DESCRIPTION);
    expect(descriptions).toEqual([...descriptions].sort());
    expect(aircraft[0]).toEqual({ ID: expect.stringMatching(/^\d+$/), ACREG: "PK-ZKA" });
    expect(await store.lookups.locationExists(Number(locations[0]?.ID))).toBe(true);
    expect(await store.lookups.locationExists(999_999)).toBe(false);
    expect(await store.lookups.aircraftExists(Number(aircraft[0]?.ID))).toBe(true);
    expect(await store.lookups.aircraftExists(999_999)).toBe(false);
  });
});

describe("the PostgreSQL store's schema", () => {
  it("is made once by instances starting together, and refused when newer", async () => {
    const url = await freshPostgresDatabase();
    const stores = await Promise.all([openPostgresStore(url), openPostgresStore(url)]);
    for (const store of stores) expect(await store.lookups.aircraft()).toHaveLength(20);
    // Whichever made the reset-token key, both key tokens alike.
    const [first, second] = await Promise.all(stores.map((store) => store.resetTokenKey()));
    expect(first).toHaveLength(32);
    expect(second).toEqual(first);
    await Promise.all(stores.map((store) => store.close()));

    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const versions = await admin.query("SELECT version FROM schema_version ORDER BY version");
    expect(versions.rows).toEqual([1, 2, 3, 4, 5, 6].map((version) => ({ version })));
    await admin.query("INSERT INTO schema_version (version) VALUES (99)");
    await admin.end();
    const refused = openPostgresStore(url);
    await expect(refused).rejects.toBeInstanceOf(DataFolderError);
    await expect(refused).rejects.toThrow(
      "The database has schema version 99, newer than the 6 this service knows: run the newer version of the service that wrote it, or restore a backup.",
    );
  });
});

describe("the service on PostgreSQL", () => {
  it("signs up, files and lists reports across two instances, numbered once each", async () => {
    const databaseUrl = await freshPostgresDatabase();
    const one = await startTestService({ databaseUrl });
    const two = await startTestService({ databaseUrl });
    const ida = await one.signUp();
    // Signed up on one instance, the session holds on the other.
    const saves = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        sendForm((i % 2 === 0 ? one : two).app, reportForm(ida, { set: { EVENTDESC: `#${i}` } })),
      ),
    );
    expect(saves.map((save) => save.status)).toEqual(Array(10).fill(200));
    const listed = await two.call("/listdata/ViewGeneralReport", {
      SYS_USER_ID: ida.SYS_USER_ID,
      RNO: "",
      EMAIL: ida.EMAIL,
      SESSION_TOKEN: ida.SESSION_TOKEN,
    });
    const numbers = (listed.DATA as { REPORTNO: string }[]).map((record) => record.REPORTNO);
    expect(numbers.sort()).toEqual(
      Array.from({ length: 10 }, (_, i) => `HZR-2026-${String(i + 1).padStart(6, "0")}`),
    );
  });

  it("keeps a report's attachment in the data folder, named by the report in the database", async () => {
    const databaseUrl = await freshPostgresDatabase();
    const service = await startTestService({ databaseUrl });
    const ida = await service.signUp();
    const form = reportForm(ida, { attachments: [{ photo: jpegBytes(3, 2000) }] });
    expect((await sendForm(service.app, form)).status).toBe(200);
    const names = await service.app.store.reports.attachmentNames();
    expect([...names]).toEqual(service.filesIn("attachments"));
    expect(service.filesIn("incoming")).toEqual([]);
    await service.close();

    // The same files beside a database that has lost everything: the service will not start.
    const refused = buildApp(
      testSettings(service.dataDir, { databaseUrl: await freshPostgresDatabase() }),
      { logStream: { write: () => {} } },
    );
    await expect(refused).rejects.toThrow(
      `The database at DATABASE_URL is empty, but ${join(service.dataDir, "attachments")} holds 1 files of reports: restore the database from a backup, or move the data folder away to start afresh.`,
    );
    expect(service.filesIn("attachments")).toHaveLength(1);
  });

  it("refuses to start, in one sentence without the address, when the database cannot be reached", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "zelk-store-"));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const url = "postgres://zelk:secret-password@127.0.0.1:1/zelk";
    const refused = buildApp(testSettings(dataDir, { databaseUrl: url }), {
      logStream: { write: () => {} },
    });
    await expect(refused).rejects.toBeInstanceOf(DataFolderError);
    await expect(refused).rejects.toThrow(/^The database at DATABASE_URL cannot be used: .+\.$/);
    await expect(refused).rejects.not.toThrow(/secret-password/);
  });
});
