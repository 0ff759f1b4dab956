import type { FormPart, Http, HttpResponse, PickedFile } from "../platform/platform";
import {
  type Failed,
  isOkStatus,
  isoMoment,
  jsonObject,
  postRequest,
  requestIdleTimeoutMs,
  textOrNull,
} from "./protocol";

/** The five entries of the hazard report form, as the user left them. */
export interface ReportEntries {
  /** The date field's text, exactly as it stands. */
  dateOfOccurrence: string;
  /** `ID` of the chosen location. */
  location: string;
  /** `ID` of the chosen aircraft; empty when none was chosen. */
  aircraft: string;
  /** Digits of the flight number; empty when none was given. */
  flightNumber: string;
  description: string;
}

export interface CameraPhoto {
  kind: "cameraPhoto";
  /** "data:image/jpeg;base64," followed by the picture's data. */
  content: string;
}

export interface GalleryFile {
  kind: "galleryFile";
  /** The picked file itself; its bytes are read only as the request streams them. */
  file: PickedFile;
}

/** One attachment of a report. */
export type ReportAttachment = CameraPhoto | GalleryFile;

/** Who files the report, from the session store; absent values go out empty. */
export interface Reporter {
  sysUserId: string | undefined;
  name: string | undefined;
}

export const photoPartName = "based64File[]";
export const filePartName = "uploadFile[]";

/** The prefix of a camera photo's content, before its Base64 data. */
export const photoContentPrefix = "data:image/jpeg;base64,";

function attachmentPart(attachment: ReportAttachment): FormPart {
  if (attachment.kind === "cameraPhoto") {
    return { name: photoPartName, value: attachment.content };
  }
  const { file } = attachment;
  return { name: filePartName, file: file.blob, fileName: file.name, contentType: file.type };
}

/**
 * The body of the report save request, part by part in the order the save endpoint reads them:
 * the fixed fields, the entries, the attachments in list order, then the reporter.
 */
export function saveReportParts(
  entries: ReportEntries,
  attachments: readonly ReportAttachment[],
  reporter: Reporter,
): FormPart[] {
  const text = (name: string, value: string): FormPart => ({ name, value });
  return [
    text("act", "add"),
    text("table", "HAZARDIDENTIFICATION"),
    text("pk", "HAZARDIDENTIFICATIONID"),
    text("HAZARDIDENTIFICATIONID", ""),
    text("STATUS", "OPEN"),
    text("device", "mobile"),
    text("REPORTNO", ""),
    text("DATEOFOCCURRENCE", entries.dateOfOccurrence),
    text("LOCATION", entries.location),
    text("AIRCRAFTREGOSID", entries.aircraft),
    text("FLIGHTNUMBER", entries.flightNumber),
    text("EVENTDESC", entries.description),
    ...attachments.map(attachmentPart),
    text("CREATED_BY", reporter.sysUserId ?? ""),
    text("USER_NAME", reporter.name ?? ""),
  ];
}

/**
 * How a save ended: the service's text for the user; the service's reason for refusing the
 * report, which the user can act on; a reply that came back but cannot be read, so the report
 * may or may not have been filed; or a request that failed.
 */
export type SaveOutcome =
  | { kind: "saved"; message: string }
  | { kind: "refused"; message: string; sendAgainAt?: Date }
  | { kind: "sessionEnded"; message: string }
  | { kind: "unreadable" }
  | Failed;

/** Reads the save reply as JSON whatever content type it declares. */
export function readSaveReply(response: HttpResponse): SaveOutcome {
  const value = jsonObject(response.body);
  if (!isOkStatus(response.status)) {
    // A refusal (4xx) names what to change (a mistyped date, a file past a limit). A fault of the
    // service or of a proxy before it (5xx) says "Internal Server Error" and the like, which
    // tells the user nothing they can act on, and a status with no text of its own says nothing
    // more than that the request did not go through.
    const reason = value?.message;
    if (!isRefusalStatus(response.status) || typeof reason !== "string" || reason.trim() === "") {
      return { kind: "failed", reason: "status" };
    }
    if (value?.[sessionEndedMember] === true) return { kind: "sessionEnded", message: reason };
    const sendAgainAt = isoMoment(value?.[sendAgainAtMember]);
    return sendAgainAt
      ? { kind: "refused", message: reason, sendAgainAt }
      : { kind: "refused", message: reason };
  }
  const message = textOrNull(value?.validation_success);
  return message === null ? { kind: "unreadable" } : { kind: "saved", message };
}

/** A refusal's mark that the session the save needs has ended (docs/session-token.md). */
const sessionEndedMember = "SESSION_ENDED";
/** The moment from which a save refused for a quota will be taken (docs/report-status.md). */
const sendAgainAtMember = "SEND_AGAIN_AT";

function isRefusalStatus(status: number): boolean {
  return status >= 400 && status <= 499;
}

export interface SaveRequest {
  url: string;
  parts: readonly FormPart[];
  signal: AbortSignal;
  /** Hears how much of the body has gone out, from 0 to 1. */
  onProgress: (fraction: number) => void;
  /** The session token while one is held: it also goes out as the request's credential. */
  sessionToken?: string;
}

/** Posts the report; a large upload may take long, so only a stalled one counts as failed. */
export async function sendSaveReport(http: Http, request: SaveRequest): Promise<SaveOutcome> {
  const sent = await postRequest(http, {
    url: request.url,
    body: { kind: "multipart", parts: request.parts },
    signal: request.signal,
    idleTimeoutMs: requestIdleTimeoutMs,
    // In a header too, so that the service can refuse a stranger before it reads the body.
    ...(request.sessionToken && { headers: { Authorization: `Bearer ${request.sessionToken}` } }),
    onUploadProgress: (sent, total) => {
      if (total > 0) request.onProgress(sent / total);
    },
  });
  return sent.kind === "failed" ? sent : readSaveReply(sent.response);
}
