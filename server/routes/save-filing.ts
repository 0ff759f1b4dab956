/**
 * Checking a save request once it has been read, and filing its report: in the name of the
 * session's user, and of nobody else.
 */
import { isUtf8 } from "node:buffer";
import { checkReportParts } from "../report-form.ts";
import type { Store } from "../store/port.ts";
import { noBytes } from "./save-photo.ts";
import { type HeldText, type Upload, UploadRefused } from "./save-upload.ts";

/** The texts a report stores as sent; a long one is filed as bytes, never made a string. */
const storedTexts = new Set(["EVENTDESC", "USER_NAME", "FLIGHTNUMBER"]);

function allDigits(bytes: Buffer): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] ?? 0;
    if (byte < 0x30 || byte > 0x39) return false;
  }
  return true;
}

/**
 * The long texts of the report being filed are read into this one buffer, reused from report to
 * report (they are filed one at a time), so that filing leaves no garbage of their size behind;
 * it is wiped after each report and let go once no long text came for a while.
 */
const scratch = {
  bytes: Buffer.alloc(0),
  release: undefined as NodeJS.Timeout | undefined,
  take(size: number): Buffer {
    clearTimeout(this.release);
    if (this.bytes.length < size) this.bytes = Buffer.allocUnsafeSlow(size);
    this.release = setTimeout(() => {
      this.bytes = Buffer.alloc(0);
    }, 30_000).unref();
    return this.bytes;
  },
};

/**
 * The texts of a request for the report's checks, and the long ones' bytes for filing, which are
 * views of the scratch buffer until `wipe` is called. A long text is checked through a short
 * stand-in that the checks judge as they would judge it: "0" for a flight number of digits only,
 * else "-", which no fixed value, id or date matches.
 */
function readTexts(texts: ReadonlyMap<string, HeldText>) {
  const given = new Map<string, string>();
  const long = new Map<string, Buffer>();
  const spilled = [...texts].filter(([, held]) => held.file !== undefined);
  const total = spilled.reduce((sum, [, held]) => sum + held.size, 0);
  const area = total > 0 ? scratch.take(total) : noBytes;
  let at = 0;
  for (const [name, held] of texts) {
    if (!held.file) {
      given.set(name, Buffer.concat(held.chunks).toString());
      continue;
    }
    const read = area.subarray(at, at + held.size);
    at += held.size;
    held.file.readInto(read);
    // Bytes that are not UTF-8 are stored as a string of them would be, with replacement marks.
    const bytes = isUtf8(read) ? read : Buffer.from(read.toString());
    if (storedTexts.has(name)) long.set(name, bytes);
    given.set(name, name === "FLIGHTNUMBER" && allDigits(bytes) ? "0" : "-");
  }
  return { given, long, wipe: () => area.fill(0, 0, total) };
}

export interface FilingOptions {
  store: Store;
  now: () => Date;
  /** The user a session token belongs to, while it lives. */
  sessionUser(token: string): Promise<number | undefined>;
}

/**
 * Checks the upload and files its report, answering the report's number; refuses it with an
 * UploadRefused. The caller of a request with long texts holds its turn throughout, since they
 * sit in the one scratch buffer until the report is filed.
 */
export async function checkAndFile(upload: Upload, options: FilingOptions): Promise<string> {
  const { problems } = upload;
  // A staged file keeps its name when it is committed, so that a start after a crash between the
  // commit and the move finds it under the name its report gives it.
  const stored = upload.attachments.map(({ file, ...attachment }) => ({
    ...attachment,
    storedName: file.name,
  }));
  const { given, long, wipe } = readTexts(upload.texts);
  try {
    const { sessionToken } = upload;
    const userId = sessionToken === undefined ? undefined : await options.sessionUser(sessionToken);
    if (userId === undefined) {
      // Without a session only the body's own shape is judged: nothing it says is checked
      // against stored accounts or lists.
      if (problems.length > 0) {
        throw new UploadRefused(400, `The report was not saved. ${problems.join(" ")}`);
      }
      throw new UploadRefused(
        403,
        "The report was not saved: your session has ended. Please log out and sign in again.",
      );
    }
    if (given.has("CREATED_BY") && given.get("CREATED_BY") !== String(userId)) {
      throw new UploadRefused(
        403,
        "The report was not saved: CREATED_BY names another user than the one signed in. Please log out and sign in again.",
      );
    }
    const { lookups, users } = options.store;
    const checked = await checkReportParts(given, {
      locationExists: (id) => lookups.locationExists(id),
      aircraftExists: (id) => lookups.aircraftExists(id),
      userExists: async (id) => (await users.findById(id)) !== undefined,
    });
    if ("problems" in checked) problems.push(...checked.problems);
    if (problems.length > 0 || "problems" in checked) {
      throw new UploadRefused(400, `The report was not saved. ${problems.join(" ")}`);
    }

    const report = {
      ...checked.report,
      eventDesc: long.get("EVENTDESC") ?? checked.report.eventDesc,
      userName: long.get("USER_NAME") ?? checked.report.userName,
      flightNumber: long.get("FLIGHTNUMBER") ?? checked.report.flightNumber,
      filedAt: options.now(),
    };
    return await options.store.reports.file(report, stored);
  } finally {
    wipe();
  }
}
