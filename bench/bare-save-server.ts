import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import BetterSqlite3 from "better-sqlite3";
import Fastify from "fastify";

/**
 * The floor a save is held to: a bare Fastify service that parses the same multipart body as it
 * streams in (every part a stream, as the service reads them; the texts kept, the bytes of files
 * and photos counted) and files the report's row with one durable insert, in a SQLite database in WAL mode
 * as the service keeps its own, at the same address.
 */
const dir = mkdtempSync(join(tmpdir(), "zelk-bare-save-"));
const db = new BetterSqlite3(join(dir, "reports.sqlite"));
db.pragma("journal_mode = WAL");
db.exec(`CREATE TABLE reports (
  id INTEGER PRIMARY KEY,
  report_no TEXT NOT NULL UNIQUE,
  status TEXT NOT NULL,
  date_of_occurrence TEXT NOT NULL,
  location_id INTEGER,
  aircraft_id INTEGER,
  flight_number TEXT,
  event_desc TEXT NOT NULL,
  created_by INTEGER NOT NULL,
  user_name TEXT NOT NULL,
  attachment_bytes INTEGER NOT NULL,
  filed_at TEXT NOT NULL
)`);
const insert = db.prepare(`INSERT INTO reports (report_no, status, date_of_occurrence,
  location_id, aircraft_id, flight_number, event_desc, created_by, user_name, attachment_bytes,
  filed_at) VALUES (?, 'OPEN', ?, ?, ?, ?, ?, ?, ?, ?, ?)`);

const app = Fastify({ logger: false });
await app.register(multipart, { isPartAFile: () => true, limits: { fileSize: 1 << 30 } });
let filed = 0;
app.post("/zelk/index.php/defaultsave/save", async (request) => {
  const texts = new Map<string, string>();
  let attachmentBytes = 0;
  for await (const part of request.parts()) {
    if (part.type !== "file") continue;
    if (part.filename !== undefined || part.fieldname === "based64File[]") {
      for await (const chunk of part.file) attachmentBytes += (chunk as Buffer).length;
      continue;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of part.file) chunks.push(chunk as Buffer);
    texts.set(part.fieldname, Buffer.concat(chunks).toString());
  }
  filed++;
  const reportNo = `HZR-2026-${String(filed).padStart(6, "0")}`;
  insert.run(
    reportNo,
    texts.get("DATEOFOCCURRENCE") ?? "",
    Number(texts.get("LOCATION")) || null,
    Number(texts.get("AIRCRAFTREGOSID")) || null,
    texts.get("FLIGHTNUMBER") ?? null,
    texts.get("EVENTDESC") ?? "",
    Number(texts.get("CREATED_BY")) || 0,
    texts.get("USER_NAME") ?? "",
    attachmentBytes,
    new Date().toISOString(),
  );
  return { validation_success: `Hazard report ${reportNo} has been saved. Thank you.` };
});
const address = await app.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`bare service listening at ${address}/\n`);
process.on("SIGTERM", () => {
  void app.close().then(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
