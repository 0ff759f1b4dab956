import { existsSync } from "node:fs";
import pg from "pg";
import { expect, inject, test } from "vitest";
import { createTestDatabase, startThrowawayCluster } from "./postgres-cluster.ts";

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

test("each test database starts empty and sees nothing of another's", async () => {
  const admin = inject("postgresUrl");
  const [first, second] = [await createTestDatabase(admin), await createTestDatabase(admin)];
  expect(first).not.toBe(second);
  await query(first, "CREATE TABLE kept (n integer)");
  const tables = (url: string) =>
    query<{ n: string }>(
      url,
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'",
    );
  expect(await tables(first)).toEqual([{ n: "1" }]);
  expect(await tables(second)).toEqual([{ n: "0" }]);
});

test("a stopped cluster no longer answers and leaves no folder behind", async () => {
  const own = await startThrowawayCluster();
  let folder: string | undefined;
  try {
    const [row] = await query<{ data_directory: string }>(own.url, "SHOW data_directory");
    folder = /^(.*)\/data$/.exec(row?.data_directory ?? "")?.[1];
  } finally {
    await own.stop();
  }
  expect(folder).toBeTruthy();
  expect(existsSync(folder ?? "")).toBe(false);
  await expect(query(own.url, "SELECT 1")).rejects.toThrow();
}, 60_000);
