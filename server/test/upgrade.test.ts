import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import { buildApp } from "../http/app.ts";
import { openDataFolders } from "../store/data-folder.ts";
import { schemaVersion } from "../store/migrations.ts";
import type { Store } from "../store/port.ts";
import { openPostgresStore } from "../store/postgres.ts";
import { openSqliteStore } from "../store/sqlite.ts";
import { startTestService, testSettings } from "./helper.ts";
import { createTestDatabase } from "./postgres-cluster.ts";

/**
 * Data made by the stores as they were before they were written once over Kysely: a SQLite data
 * folder as the service left it, a plain dump of a PostgreSQL database, and what those stores read
 * from them (read-by-v5.json), each made by that code and kept as it made them.
 */
const fixtures = join(import.meta.dirname, "fixtures");
const readBefore = JSON.parse(readFileSync(join(fixtures, "read-by-v5.json"), "utf8")) as Record<
  "sqlite" | "postgres",
  unknown
>;

/** What the fixtures were read for, read the same way by this version's store. */
async function read(store: Store) {
  const accounts = await store.users.list();
  const ida = await store.users.findByEmail("ida@example.com");
  const bo = await store.users.findByEmail("bo@example.com");
  const list = await store.reports.listForUser(ida?.id ?? 0);
  const records = [];
  // The filing's moment came into the list with this version (the store tests check it): what
  // the version before read must read alike.
  for await (const { FILED_AT: _, ...record } of list.records) records.push(record);
  return {
    accounts,
    ida,
    bo,
    session: await store.sessions.find("session-hash-ida"),
    resetToken: await store.resetTokens.find(ida?.id ?? 0),
    misses: await store.tokenMisses.since("ida@example.com", 0),
    counter: await store.counters.peek("sign-in:127.0.0.1"),
    filed: await store.reports.filed(null),
    idaList: { count: list.count, records },
    repeat: await store.reports.repeatOf(bo?.id ?? 0, {
      digest: "digest-of-bo",
      since: new Date("2026-03-06T09:08:00.000Z"),
    }),
    names: [...(await store.reports.attachmentNames())].sort(),
    locations: await store.lookups.locations(),
    aircraft: await store.lookups.aircraft(),
    mails: await store.mails.claim(1_772_800_000_000, 1_772_800_060_000, 10, true),
  };
}

/** A report filed after the upgrade takes the number after the last one filed before it. */
async function fileAfter(store: Store): Promise<string> {
  const ida = await store.users.findByEmail("ida@example.com");
  return store.reports.file(
    {
      status: "OPEN",
      dateOfOccurrence: "07-Mar-2026 08:00",
      locationId: null,
      aircraftId: null,
      flightNumber: null,
      eventDesc: "after the upgrade",
      createdBy: ida?.id ?? 0,
      userName: "Ida Tester",
      filedAt: new Date("2026-03-07T08:05:00.000Z"),
    },
    [],
  );
}

function copyOfSqliteFolder(): string {
  const dataDir = mkdtempSync(join(tmpdir(), "zelk-upgrade-"));
  cpSync(join(fixtures, "sqlite-v5"), dataDir, { recursive: true });
  onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
  return dataDir;
}

describe("data made by the stores of the version before", () => {
  it("is read alike from a SQLite data folder, which then files on", async () => {
    const store = await openSqliteStore(openDataFolders(copyOfSqliteFolder()), 2);
    try {
      expect(await read(store)).toEqual(readBefore.sqlite);
      expect(await fileAfter(store)).toBe("HZR-2026-000004");
    } finally {
      await store.close();
    }
  });

  it("starts the service on the SQLite data folder with every attachment in place", async () => {
    const dataDir = copyOfSqliteFolder();
    const app = await buildApp(testSettings(dataDir), { logStream: { write: () => {} } });
    try {
      expect(await app.attachments.missingCount(await app.store.reports.attachmentNames())).toBe(0);
      expect(await app.attachments.storedCount()).toBe(2);
    } finally {
      await app.close();
    }
  });

  it("is read alike from a PostgreSQL database, which then files on", async () => {
    const url = await createTestDatabase(inject("postgresUrl"));
    const loader = new pg.Client({ connectionString: url });
    await loader.connect();
    try {
      await loader.query(readFileSync(join(fixtures, "postgres-v5.sql"), "utf8"));
    } finally {
      await loader.end();
    }
    const store = await openPostgresStore(url);
    try {
      expect(await read(store)).toEqual(readBefore.postgres);
      expect(await fileAfter(store)).toBe("HZR-2026-000004");
      // The key made before is the key kept.
      expect(await store.resetTokenKey()).toHaveLength(32);
    } finally {
      await store.close();
    }
  });

  it("logs the schema brought forward, from which version to which, at the start that did it only", async () => {
    const first = await startTestService();
    const upgraded = (logs: string[]) =>
      logs.map((line) => JSON.parse(line)).filter((line) => line.msg === "schema upgraded");
    expect(upgraded(first.logs)).toEqual([
      expect.objectContaining({ level: "info", from: 0, to: schemaVersion }),
    ]);
    await first.close();
    const again = await startTestService({ dataDir: first.dataDir });
    expect(upgraded(again.logs)).toEqual([]);
  });
});
