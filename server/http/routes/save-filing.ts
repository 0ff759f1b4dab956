/**
 * Checking a save request once it has been read, and filing its report: in the name of the
 * session's user, and of nobody else.
 */

import type { FilingUseCases } from "../../domain/filing.ts";
import { say } from "../../texts/texts.ts";
import { type SaveCredential, sessionEndedMessage } from "../plugins/save-credential.ts";
import { checkReportParts, nulProblems, type Problem, refusalText } from "../report-form.ts";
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
 * it is wiped after each report and let go once no long text came for a while. Its memory is
 * shared, so that a filing thread reads the texts where they lie: a copy handed to the thread
 * would wait there for a collection that an idle thread seldom runs.
 */
const scratch = {
  bytes: Buffer.alloc(0) as Buffer,
  release: undefined as NodeJS.Timeout | undefined,
  take(size: number): Buffer {
    clearTimeout(this.release);
    if (this.bytes.length < size) this.bytes = Buffer.from(new SharedArrayBuffer(size));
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
async function readTexts(texts: ReadonlyMap<string, HeldText>) {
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
    await held.file.readInto(read);
    // Stored as sent, whatever their encoding: a string of them is what this buffer avoids.
    if (storedTexts.has(name)) long.set(name, read);
    given.set(name, name === "FLIGHTNUMBER" && allDigits(read) ? "0" : "-");
  }
  return { given, long, wipe: () => area.fill(0, 0, total) };
}

export interface FilingOptions {
  filing: FilingUseCases;
}

/** The report a save filed, or the one an earlier save of the same parts filed. */
export interface Filing {
  reportNo: string;
  repeated: boolean;
}

function refusedFor(problems: readonly Problem[]): UploadRefused {
  return new UploadRefused(
    400,
    refusalText(problems),
    problems.map((problem) => problem.part),
  );
}

/**
 * Checks the upload and files its report, answering the report's number; refuses it with an
 * UploadRefused. The caller of a request with long texts holds its turn throughout, since they
 * sit in the one scratch buffer until the report is filed.
 */
export async function checkAndFile(
  upload: Upload,
  credential: SaveCredential | undefined,
  options: FilingOptions,
): Promise<Filing> {
  const { problems } = upload;
  // A staged file keeps its name when it is committed, so that a start after a crash between the
  // commit and the move finds it under the name its report gives it.
  const stored = upload.attachments.map(({ file, ...attachment }) => ({
    ...attachment,
    storedName: file.name,
  }));
  const { given, long, wipe } = await readTexts(upload.texts);
  try {
    // The report is filed in the name of the session's user, and of nobody else; a token in
    // the body, as the app also sends it, must be the one the headers carried.
    const { sessionToken } = upload;
    if (!credential || (sessionToken !== undefined && sessionToken !== credential.token)) {
      throw new UploadRefused(403, sessionEndedMessage);
    }
    const { userId } = credential;
    if (given.has("CREATED_BY") && given.get("CREATED_BY") !== String(userId)) {
      throw new UploadRefused(403, say({ key: "saveForAnotherUser" }), ["CREATED_BY"]);
    }
    // Before anything reads them from the store: PostgreSQL refuses a NUL in any text.
    const held = nulProblems([...given, ...long]);
    if (held.length > 0) throw refusedFor([...problems, ...held]);
    const checked = await checkReportParts(given, options.filing.references);
    if ("problems" in checked) problems.push(...checked.problems);
    if (problems.length > 0 || "problems" in checked) throw refusedFor(problems);

    const filed = await options.filing.file({
      userId,
      report: {
        ...checked.report,
        eventDesc: long.get("EVENTDESC") ?? checked.report.eventDesc,
        userName: long.get("USER_NAME") ?? checked.report.userName,
        flightNumber: long.get("FLIGHTNUMBER") ?? checked.report.flightNumber,
      },
      attachments: stored,
      digest: upload.digest.digest("hex"),
    });
    if (!filed.ok) {
      const { sendAgainAt } = filed.refusal;
      throw new UploadRefused(
        429,
        say(filed.refusal),
        [],
        sendAgainAt ? { SEND_AGAIN_AT: sendAgainAt.toISOString() } : {},
      );
    }
    return { reportNo: filed.reportNo, repeated: filed.repeated };
  } finally {
    wipe();
  }
}
