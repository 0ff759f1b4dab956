import { join } from "node:path";
import { databaseFileName } from "../server/store/data-folder.ts";
import { openSqliteDatabase, sqliteStore } from "../server/store/sqlite.ts";

export interface ListedReport {
  REPORTNO: string;
  DATEOFOCCURRENCE: string;
}

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

function occurrence(i: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad((i % 28) + 1)}-${months[i % 12]}-${2016 + (i % 10)} ${pad(i % 24)}:${pad(i % 60)}`;
}

/**
 * Files `count` reports for the user straight into the service's database with the service's own
 * store, as if each had come through the save endpoint (which would take minutes).
 */
export async function seedReports(
  dataDir: string,
  email: string,
  count: number,
  description: (i: number) => string = (i) =>
    `Seeded hazard number ${i + 1}: a loose panel seen on the walk-round.`,
): Promise<ListedReport[]> {
  const database = await openSqliteDatabase(join(dataDir, databaseFileName));
  // Seeded data is the test's to lose: no commit waits for the disk, which makes a filing each
  // many times quicker.
  database.connection.pragma("synchronous = OFF");
  const store = sqliteStore(database);
  try {
    const user = await store.users.findByEmail(email);
    if (!user) throw new Error(`the service holds no account ${email} to file reports for`);
    const locations = (await store.lookups.locations()).map((l) => Number(l.ID));
    const aircraft = (await store.lookups.aircraft()).map((a) => Number(a.ID));
    const filedAt = new Date();
    const filings: Promise<string>[] = [];
    for (let i = 0; i < count; i++) {
      filings.push(
        store.reports.file(
          {
            status: "OPEN",
            dateOfOccurrence: occurrence(i),
            locationId: locations[i % locations.length] ?? null,
            aircraftId: i % 3 === 0 ? null : (aircraft[i % aircraft.length] ?? null),
            flightNumber: i % 4 === 0 ? null : String(100 + (i % 900)),
            eventDesc: description(i),
            createdBy: user.id,
            userName: `${user.firstName} ${user.lastName ?? ""}`.trim(),
            filedAt,
          },
          [],
        ),
      );
    }
    await Promise.all(filings);
    const listed: ListedReport[] = [];
    for await (const { REPORTNO, DATEOFOCCURRENCE } of (await store.reports.listForUser(user.id))
      .records) {
      listed.push({ REPORTNO, DATEOFOCCURRENCE });
    }
    return listed;
  } finally {
    await store.close();
  }
}
