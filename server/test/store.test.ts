import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import { buildApp } from "../app.ts";
import { DataFolderError } from "../data-folder.ts";
import type { NewReport } from "../reports.ts";
import type { Store } from "../store/port.ts";
import { openPostgresStore } from "../store/postgres.ts";
import { sqliteStore } from "../store/sqlite.ts";
import { openDatabase } from "../store/sqlite-db.ts";
import { migrate } from "../store/sqlite-schema.ts";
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
      const file = join(dir, "zelk.sqlite");
      const db = openDatabase(file);
      migrate(db, file);
      const store = sqliteStore(db);
      onTestFinished(async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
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
    const list = await store.reports.listForUser(ida);
    expect(list.map((record) => record.REPORTNO)).toEqual([first, second]);
    expect(list[0]).toEqual({
      REPORTNO: first,
      DATEOFOCCURRENCE: "05-Mar-2026 14:30",
      CITY_NAME: "AMQ - Ambon Pattimura",
      AIRCRAFTREGOSDESC: null,
      FLIGHTNUMBER: "1-123",
      EVENTDESC: long,
    });
    expect(await store.reports.findForUser(ida, second)).toMatchObject({
      CITY_NAME: null,
      FLIGHTNUMBER: null,
    });
    expect(await store.reports.findForUser(bo, first)).toBeUndefined();
    expect(await store.reports.attachmentNames()).toEqual(new Set(["0f-photo"]));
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
    const versions = await admin.query("SELECT version FROM schema_version");
    expect(versions.rows).toEqual([{ version: 1 }, { version: 2 }]);
    await admin.query("INSERT INTO schema_version (version) VALUES (99)");
    await admin.end();
    const refused = openPostgresStore(url);
    await expect(refused).rejects.toBeInstanceOf(DataFolderError);
    await expect(refused).rejects.toThrow(
      "The database has schema version 99, newer than the 2 this service knows: run the newer version of the service that wrote it, or restore a backup.",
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
