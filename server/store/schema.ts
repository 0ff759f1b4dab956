/**
 * The tables of the service's database as both dialects hold them, for Kysely's typed queries.
 * What the two keep differently is read the same way: moments are ISO 8601 texts in UTC (SQLite
 * keeps such texts; PostgreSQL's timestamptz is read back as them), numbers are numbers
 * (PostgreSQL's bigint is read as a number, all well inside the integers JavaScript holds
 * exactly), and a truth is a boolean or, on SQLite, 0 or 1 (`Truth`).
 *
 * A table added later gets its interface here, a line in `Database`, and a step at the end of the
 * migration list (migrations.ts).
 */
import type { ColumnType, Generated } from "kysely";
import type { Title } from "../config/settings.ts";
import type { AttachmentKind } from "../domain/reports.ts";

/** A moment as ISO 8601 text in UTC, such as "2026-03-05T10:00:00.000Z". */
export type Moment = string;

/** PostgreSQL answers a truth as a boolean, SQLite as 0 or 1; both take a boolean. */
export type Truth = ColumnType<boolean | 0 | 1, boolean | undefined, boolean>;

/** A column the database numbers itself, which an insert may also give. */
type Numbered = Generated<number>;

export interface UsersTable {
  id: number;
  email: string;
  /** The address folded as `emailKey` folds it, so that one mailbox holds one account. */
  email_key: string;
  password_hash: string;
  title: Title;
  first_name: string;
  last_name: string | null;
  created_at: Moment;
  email_confirmed_at: Moment | null;
  /** Set once the owner deleted the account: the row stays, as the reporter its reports name. */
  deleted_at: Moment | null;
  disabled_at: Moment | null;
}

export interface ResetTokensTable {
  user_id: number;
  token_hash: string;
  /** Epoch milliseconds, as every `*_at` that is not a Moment. */
  expires_at: number;
  wrong_tries: ColumnType<number, number | undefined, number>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  expires_at: number;
}

/**
 * Wrong reset tokens per address. Rows are told apart in the order they were written by SQLite's
 * rowid, or PostgreSQL's `id` column (`writeOrder` in dialect.ts), never by their moments.
 */
export interface ResetTokenMissesTable {
  email_key: string;
  at: number;
}

export interface LocationsTable {
  id: Numbered;
  code: string;
  description: string;
  /** Whether the pick list shows it; one a report names stays, out of the list. */
  listed: Truth;
}

export interface AircraftTable {
  id: Numbered;
  acreg: string;
  listed: Truth;
}

export interface ReportsTable {
  id: Numbered;
  report_no: string;
  filed_year: number;
  year_seq: number;
  status: string;
  date_of_occurrence: string;
  location_id: number | null;
  aircraft_id: number | null;
  flight_number: string | null;
  event_desc: string;
  created_by: number;
  user_name: string;
  filed_at: Moment;
}

export interface AttachmentsTable {
  id: Numbered;
  report_id: number;
  /** 0 for the first file sent. */
  position: number;
  kind: AttachmentKind;
  original_name: string | null;
  content_type: string;
  size: number;
  /** The name the attachment store holds the file under. */
  stored_name: string;
  sha256: string;
}

/** The last report number given in each year: filing moves it on, so numbers have no gaps. */
export interface ReportCountersTable {
  filed_year: number;
  last_seq: number;
}

export interface RateCountersTable {
  key: string;
  window_start: number;
  ends_at: number;
  count: number;
}

/** A save's digest, so that a save the network sends twice files one report. */
export interface SaveDigestsTable {
  user_id: number;
  digest: string;
  report_no: string;
  filed_at: number;
}

export interface MailQueueTable {
  id: Numbered;
  recipient: string;
  subject: string;
  body: string;
  tries: ColumnType<number, number | undefined, number>;
  queued_at: number;
  next_at: number;
  expires_at: number | null;
  /** Until when the instance sending it holds it; null while nobody does. */
  held_until: number | null;
}

/**
 * Keys every instance sharing a PostgreSQL database must agree on. SQLite has no such table: its
 * one process keeps the key in the data folder (`reset-token.key`).
 */
export interface ServiceKeysTable {
  name: string;
  value: Buffer;
}

export interface SchemaVersionTable {
  version: number;
}

/** A staff account's role and second factor; an account without a row has neither. */
export interface StaffTable {
  user_id: number;
  role: "officer" | "admin" | null;
  /** The authenticator key, sealed under the store's key. */
  sealed_key: string | null;
  key_confirmed: Truth;
  /** The newest time step whose code was used, so that no code is taken twice. */
  used_step: number | null;
}

export interface StaffRecoveryCodesTable {
  user_id: number;
  digest: string;
}

/** The console's sessions; moments are epoch milliseconds. */
export interface OfficeSessionsTable {
  token_hash: string;
  user_id: number;
  stage: "password" | "signed-in";
  csrf_secret: string;
  created_at: number;
  seen_at: number;
  wrong_codes: ColumnType<number, number | undefined, number>;
}

/**
 * The office's work on a report, one row for each report from its filing on (a trigger makes it),
 * so that the report itself is never changed.
 */
export interface ReportCasesTable {
  report_id: number;
  status: string;
  status_at: Moment;
  /** The moment of occurrence in an order that sorts: "2027-01-31 14:30". */
  occurred: string;
  opened_at: Moment | null;
  first_review_at: Moment | null;
  closed_at: Moment | null;
  assignee_id: number | null;
  likelihood: number | null;
  severity: "A" | "B" | "C" | "D" | "E" | null;
  risk_band: string | null;
  /** Sorts assessments worst first; 0 while not assessed. */
  risk_order: ColumnType<number, number | undefined, number>;
  duplicate_of: string | null;
  closing_note: string | null;
}

export interface CaseNotesTable {
  id: Numbered;
  report_id: number;
  at: Moment;
  author_id: number | null;
  text: string;
}

export interface CorrectiveActionsTable {
  id: Numbered;
  report_id: number;
  text: string;
  owner: string;
  /** YYYY-MM-DD */
  due_date: string;
  done_at: Moment | null;
  created_at: Moment;
}

export interface ReporterMessagesTable {
  id: Numbered;
  report_id: number;
  at: Moment;
  author_id: number | null;
  text: string;
}

/** Who did what, appended only: triggers refuse every change and removal. */
export interface TrailTable {
  id: Numbered;
  at: Moment;
  actor_kind: "staff" | "operator";
  actor_id: number | null;
  action: string;
  report_id: number | null;
  subject_id: number | null;
  detail: string;
}

export interface Database {
  users: UsersTable;
  reset_tokens: ResetTokensTable;
  sessions: SessionsTable;
  reset_token_misses: ResetTokenMissesTable;
  locations: LocationsTable;
  aircraft: AircraftTable;
  reports: ReportsTable;
  attachments: AttachmentsTable;
  report_counters: ReportCountersTable;
  rate_counters: RateCountersTable;
  save_digests: SaveDigestsTable;
  mail_queue: MailQueueTable;
  service_keys: ServiceKeysTable;
  schema_version: SchemaVersionTable;
  staff: StaffTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  office_sessions: OfficeSessionsTable;
  report_cases: ReportCasesTable;
  case_notes: CaseNotesTable;
  corrective_actions: CorrectiveActionsTable;
  reporter_messages: ReporterMessagesTable;
  trail: TrailTable;
}
