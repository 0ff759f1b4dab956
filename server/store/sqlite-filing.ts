/** What the service and the SQLite filing thread say to each other. */
import type { NewAttachment, NewReport } from "../domain/reports.ts";
import type { SaveDigest } from "./port.ts";

/** A report to file, as the service hands it to the filing thread. */
export interface FilingRequest {
  id: number;
  report: NewReport;
  attachments: readonly NewAttachment[];
  saved: SaveDigest;
}

export type FilingAnswer =
  | { id: number; filed: { reportNo: string; repeated: boolean } }
  | { id: number; failed: { message: string; code: unknown } };
