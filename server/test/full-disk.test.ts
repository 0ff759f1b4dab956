import type * as Fs from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mailsSettled } from "../http/app.ts";
import type { StorageAdapters } from "../http/plugins/storage.ts";
import {
  type AttachmentStore,
  type StagedFile,
  type Store,
  StoreFullError,
} from "../store/port.ts";
import { openSqliteDatabase, sqliteStore } from "../store/sqlite.ts";
import { storeError } from "../store/store-errors.ts";
import { startTestService, type TestService } from "./helper.ts";
import { listStoredReportNumbers } from "./inspect.ts";
import { jpegBytes, reportForm, sendForm } from "./report-forms.ts";

/**
 * While `full` is set, the attachment store's files find no room (a full disk, or a user over
 * their quota), and the outbox's writes fail after half the bytes; while `databaseFull` is set,
 * the store finds no room for a new report.
 */
const disk = vi.hoisted(() => ({
  full: false,
  code: "ENOSPC" as "ENOSPC" | "EDQUOT",
  databaseFull: false,
  /** Every write of the database fails, changes of rows too. */
  databaseWritesFail: false,
}));

function noSpace(): NodeJS.ErrnoException {
  return Object.assign(new Error(`${disk.code}: no space left on device, write`), {
    code: disk.code,
  });
}

/** The real attachment store, whose staged files are made and then find no room, as on a full disk. */
function failingAttachments(real: AttachmentStore): AttachmentStore {
  const inner = new Map<StagedFile, StagedFile>();
  const unwrap = (files: readonly StagedFile[]) => files.map((file) => inner.get(file) ?? file);
  return {
    ...real,
    stage() {
      const file = real.stage();
      const staged: StagedFile = {
        name: file.name,
        write: (chunk) => (disk.full ? Promise.reject(storeError(noSpace())) : file.write(chunk)),
        finish: () => file.finish(),
        readInto: (target) => file.readInto(target),
      };
      inner.set(staged, file);
      return staged;
    },
    commit: (files, failed) => real.commit(unwrap(files), failed),
    discard: (files) => real.discard(unwrap(files)),
  };
}

/**
 * The real store, which finds no room for a report while `databaseFull` is set, and none for any
 * change while `databaseWritesFail` is.
 */
function failingStore(real: Store): Store {
  return {
    ...real,
    sessions: {
      ...real.sessions,
      extend: (tokenHash, expiresAt) =>
        disk.databaseWritesFail
          ? Promise.reject(new StoreFullError())
          : real.sessions.extend(tokenHash, expiresAt),
    },
    reports: {
      ...real.reports,
      file: (report, attachments) =>
        disk.databaseFull
          ? Promise.reject(new StoreFullError())
          : real.reports.file(report, attachments),
      fileOnce: (report, attachments, saved) =>
        disk.databaseFull
          ? Promise.reject(new StoreFullError())
          : real.reports.fileOnce(report, attachments, saved),
    },
  };
}

const adapters: StorageAdapters = { store: failingStore, attachments: failingAttachments };

// The outbox's mailer writes through the file system itself: it is not part of the store.
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof Fs>();
  const inDataFolder = (path: unknown) => String(path).includes("zelk-service-");
  return {
    ...fs,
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
  disk.databaseWritesFail = false;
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
      const service = await startTestService({}, { adapters });
      const user = await service.signUp();
      disk.full = true;
      const { status, json } = await send(service, reportForm(user, form));
      expect(status).toBe(507);
      expect(json.message).toBe(
        "The report service cannot store reports now because its disk is full. Your report was not saved; please keep it and send it again once the safety office has made room.",
      );
      expect(await listStoredReportNumbers(service.settings)).toEqual([]);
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
    const service = await startTestService({}, { adapters });
    const user = await service.signUp();
    const form = { attachments: [{ photo: jpegBytes(1, 5000) }] };
    fill();
    const { status, json } = await send(service, reportForm(user, form));
    expect(status).toBe(507);
    expect(json.message).toMatch(/^The report service cannot store reports now/);
    expect(await listStoredReportNumbers(service.settings)).toEqual([]);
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

  it("still answers a signed-in user's list and detail when the session's new term cannot be written", async () => {
    const service = await startTestService({}, { adapters });
    const user = await service.signUp();
    expect((await send(service, reportForm(user))).status).toBe(200);
    disk.databaseWritesFail = true;
    for (const RNO of ["", "HZR-2026-000001"]) {
      const reply = await service.call("/listdata/ViewGeneralReport", {
        SYS_USER_ID: user.SYS_USER_ID,
        RNO,
        EMAIL: user.EMAIL,
        SESSION_TOKEN: user.SESSION_TOKEN,
      });
      expect(reply.ERROR_CODE).toBe("EC:0000");
      expect(JSON.stringify(reply.DATA)).toContain("HZR-2026-000001");
    }
  });
});

describe("the store's errors", () => {
  it.each([
    ["ENOSPC", true],
    ["EDQUOT", true],
    ["SQLITE_FULL", true],
    ["EACCES", false],
    ["SQLITE_CONSTRAINT_UNIQUE", false],
  ])("take %s for a full disk: %s", (code, full) => {
    const error = Object.assign(new Error(code), { code });
    expect(storeError(error) instanceof StoreFullError).toBe(full);
    if (!full) expect(storeError(error)).toBe(error);
  });

  it("come from the SQLite store as a full disk when its database finds no room", async () => {
    const dir = mkdtempSync(join(tmpdir(), "zelk-full-"));
    const database = await openSqliteDatabase(join(dir, "zelk.sqlite"));
    const db = database.connection;
    const store = sqliteStore(database);
    try {
      const user = await store.users.create({
        email: "ida@example.com",
        passwordHash: "scrypt$",
        title: "MS",
        firstName: "Ida",
        lastName: null,
        createdAt: new Date(),
      });
      const pages = Number(db.pragma("page_count", { simple: true }));
      // The database may grow by no page: a report's long description finds no room.
      db.pragma(`max_page_count = ${pages}`);
      const filing = store.reports.file(
        {
          status: "OPEN",
          dateOfOccurrence: "05-Mar-2026 14:30",
          locationId: null,
          aircraftId: null,
          flightNumber: null,
          eventDesc: "x".repeat(100_000),
          createdBy: user?.id ?? 0,
          userName: "Ida",
          filedAt: new Date(),
        },
        [],
      );
      await expect(filing).rejects.toBeInstanceOf(StoreFullError);
      // Nothing of the report stayed, and the counter did not move on.
      expect(db.prepare("SELECT 1 FROM reports").all()).toEqual([]);
      expect(db.prepare("SELECT 1 FROM report_counters").all()).toEqual([]);
    } finally {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
