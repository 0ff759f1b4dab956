import type * as Fs from "node:fs";
import { Writable } from "node:stream";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mailsSettled } from "../app.ts";
import type * as Db from "../db.ts";
import { listStoredReportNumbers } from "../inspect.ts";
import { startTestService, type TestService } from "./helper.ts";
import { jpegBytes, reportForm, sendForm } from "./report-forms.ts";

/**
 * While `full` is set, writes into the data folder fail as on a full disk (or a user over their
 * quota, as `code` says), after half the bytes; while `databaseFull` is set, SQLite finds no room
 * for a new row.
 */
const disk = vi.hoisted(() => ({
  full: false,
  code: "ENOSPC" as "ENOSPC" | "EDQUOT",
  databaseFull: false,
}));

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error(`${disk.code}: no space left on device, write`), {
    code: disk.code,
  });
}

vi.mock("../db.ts", async (importOriginal) => {
  const real = await importOriginal<typeof Db>();
  return {
    ...real,
    openDatabase: (...args: Parameters<typeof real.openDatabase>) => {
      const db = real.openDatabase(...args);
      return {
        ...db,
        run(sql: string, ...params: Parameters<typeof db.run>[1][]) {
          if (disk.databaseFull && /^\s*INSERT/i.test(sql)) {
            throw Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
          }
          return db.run(sql, ...params);
        },
      };
    },
  };
});

vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const inDataFolder = (path: unknown) => String(path).includes("zelk-service-");
  return {
    ...fs,
    createWriteStream: ((
      path: Fs.PathLike,
      options?: Parameters<typeof fs.createWriteStream>[1],
    ) => {
      const real = fs.createWriteStream(path, options);
      if (!(disk.full && inDataFolder(path))) return real;
      // The file is made, then the first bytes find no room, as a full disk behaves.
      return new Writable({
        write(_chunk, _encoding, done) {
          done(noSpace());
        },
        final(done) {
          real.end(() => done());
        },
        destroy(error, done) {
          real.destroy();
          real.once("close", () => done(error));
        },
      });
    }) as typeof fs.createWriteStream,
    writeFileSync: ((...args: Parameters<typeof fs.writeFileSync>) => {
      const [path, data, options] = args;
      if (!(disk.full && inDataFolder(path) && Buffer.isBuffer(data))) {
        return fs.writeFileSync(...args);
      }
      fs.writeFileSync(path, data.subarray(0, data.length / 2), options);
      throw noSpace();
    }) as typeof fs.writeFileSync,
  };
});

afterEach(() => {
  disk.full = false;
  disk.code = "ENOSPC";
  disk.databaseFull = false;
});

const send = (service: TestService, form: FormData) => sendForm(service.app, form);

describe("a full disk", () => {
  it.each([
    ["a photo", { attachments: [{ photo: jpegBytes(1, 5000) }] }],
    [
      "a file",
      { attachments: [{ file: Buffer.alloc(9000, 7), name: "log.txt", type: "text/plain" }] },
    ],
    ["a long description", { set: { EVENTDESC: "x".repeat(200_000) } }],
  ])(
    "while receiving %s is answered 507, saying the service cannot store reports now",
    async (_what, form) => {
      const service = await startTestService();
      const user = await service.signUp();
      disk.full = true;
      const { status, json } = await send(service, reportForm(user, form));
      expect(status).toBe(507);
      expect(json.message).toBe(
        "The report service cannot store reports now because its disk is full. Your report was not saved; please keep it and send it again once the safety office has made room.",
      );
      expect(listStoredReportNumbers(service.dataDir)).toEqual([]);
      expect(service.filesIn("incoming")).toEqual([]);
      expect(service.logs.join("")).toContain("a report could not be stored");

      // Once there is room again, the same report is filed.
      disk.full = false;
      expect((await send(service, reportForm(user, form))).status).toBe(200);
    },
  );

  it.each([
    ["the user's disk quota is spent", () => Object.assign(disk, { full: true, code: "EDQUOT" })],
    [
      "the database finds no room for the report",
      () => Object.assign(disk, { databaseFull: true }),
    ],
  ])("is told alike when %s, and leaves nothing behind", async (_what, fill) => {
    const service = await startTestService();
    const user = await service.signUp();
    const form = { attachments: [{ photo: jpegBytes(1, 5000) }] };
    fill();
    const { status, json } = await send(service, reportForm(user, form));
    expect(status).toBe(507);
    expect(json.message).toMatch(/^The report service cannot store reports now/);
    expect(listStoredReportNumbers(service.dataDir)).toEqual([]);
    expect(service.filesIn("incoming")).toEqual([]);
    expect(service.filesIn("attachments")).toEqual([]);

    Object.assign(disk, { full: false, databaseFull: false });
    expect((await send(service, reportForm(user, form))).status).toBe(200);
  });

  it("makes token requests fail instead of promising a mail, and leaves no half mail", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    service.forgetMails();
    disk.full = true;
    const ask = () => service.call("/forgotpassword/ForgotPassword", { EMAIL: "ida@example.com" });
    // The mail is written after the answer, so the request that meets the full disk first is
    // still told it is on its way; its half-written mail must not stay behind.
    await ask();
    await mailsSettled(service.app);
    expect(service.filesIn("outbox")).toEqual([]);
    for (const email of ["ida@example.com", "nobody@example.com"]) {
      const reply = await service.call("/forgotpassword/ForgotPassword", { EMAIL: email });
      expect(reply.ERROR_CODE).toBe("EC:0199");
      expect(reply.ERROR_MESSAGE).toBe(
        "The report service cannot send e-mail just now. Please try again later.",
      );
    }
    await mailsSettled(service.app);
    expect(service.filesIn("outbox")).toEqual([]);

    // Once there is room again, the next mail goes out and the refusals end.
    disk.full = false;
    await ask();
    await mailsSettled(service.app);
    expect(service.filesIn("outbox")).toHaveLength(1);
    expect((await ask()).ERROR_CODE).toBe("EC:0000");
  });
});
