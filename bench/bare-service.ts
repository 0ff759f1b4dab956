import { randomUUID } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Database from "better-sqlite3";
import Fastify from "fastify";

/**
 * The floor the reference service is held to, in a process of its own: a bare Fastify that
 * answers a URL-encoded POST with a small JSON reply, and a save that is only a streaming parse
 * of the multipart body (files to disk, texts kept) and one durable insert of the report's row
 * into SQLite in WAL mode. It prints its address as the service does.
 */
const folder = mkdtempSync(join(tmpdir(), "zelk-bare-"));
const db = new Database(join(folder, "bare.sqlite"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec(`CREATE TABLE reports (
  id INTEGER PRIMARY KEY, created_by TEXT, date_of_occurrence TEXT, location TEXT,
  aircraft TEXT, flight_number TEXT, description BLOB, user_name TEXT, files TEXT)`);
const insert = db.prepare(
  `INSERT INTO reports (created_by, date_of_occurrence, location, aircraft, flight_number,
   description, user_name, files) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
);

const app = Fastify({ logger: false });
await app.register(formbody);
await app.register(multipart, { limits: { fileSize: 200 * 1024 * 1024, fieldSize: 1024 * 1024 } });

app.post("/API_ZELK/index.php/version/version", async () => ({
  ERROR_CODE: "EC:0000",
  ERROR_MESSAGE: "ZELK Mobile is up to date.",
  DATA: null,
}));

app.post("/zelk/index.php/defaultsave/save", async (request) => {
  const texts = new Map<string, string>();
  const files: string[] = [];
  for await (const part of request.parts()) {
    if (part.type === "file") {
      const path = join(folder, randomUUID());
      await pipeline(part.file, createWriteStream(path));
      files.push(path);
    } else {
      texts.set(part.fieldname, String(part.value));
    }
  }
  const text = (name: string) => texts.get(name) ?? "";
  insert.run(
    text("CREATED_BY"),
    text("DATEOFOCCURRENCE"),
    text("LOCATION"),
    text("AIRCRAFTREGOSID"),
    text("FLIGHTNUMBER"),
    Buffer.from(text("EVENTDESC")),
    text("USER_NAME"),
    JSON.stringify(files),
  );
  return { status: "validation_success", message: "saved" };
});

const address = await app.listen({ port: 0, host: "127.0.0.1" });
process.stdout.write(`bare service listening at ${address}/\n`);
const stop = () => {
  void app.close().then(() => {
    db.close();
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
