/**
 * What the safety office's work keeps: staff roles and second factors, the console's sessions,
 * each report's casework (status, assignment, risk, notes, corrective actions, messages to the
 * reporter) and the trail of who did what. Moments are epoch milliseconds unless said otherwise.
 */
/** The columns of the risk matrix, A the worst. */
export type Severity = "A" | "B" | "C" | "D" | "E";
export type RiskBand = "Acceptable" | "Tolerable" | "Intolerable";

export type StaffRole = "officer" | "admin";

export const staffRoles: readonly StaffRole[] = ["officer", "admin"];

export interface StaffMember {
  userId: number;
  email: string;
  firstName: string;
  lastName: string | null;
  role: StaffRole | null;
  disabled: boolean;
  /** The authenticator key, sealed; `null` until one is set up. */
  sealedKey: string | null;
  /** Whether a code of the key has been given once, which makes it the account's. */
  keyConfirmed: boolean;
  /** The newest time step of the key whose code was used. */
  usedStep: number | null;
  recoveryCodesLeft: number;
}

export interface StaffStore {
  /** The account with its staff data, or `undefined` without such an account. */
  find(userId: number): Promise<StaffMember | undefined>;
  /** Every account that holds a role, by address. */
  list(): Promise<StaffMember[]>;
  setRole(userId: number, role: StaffRole | null): Promise<void>;
  /** Keeps a new key not yet confirmed, in place of any other not yet confirmed. */
  offerKey(userId: number, sealedKey: string): Promise<void>;
  /** Makes the offered key the account's, with `step` used, and these recovery codes alone. */
  confirmKey(userId: number, step: number, recoveryDigests: readonly string[]): Promise<void>;
  /** Marks `step` used, at once for every instance; false when it or a later one was already. */
  useStep(userId: number, step: number): Promise<boolean>;
  /** Uses up the recovery code with this digest; false when the account has no such code left. */
  useRecoveryCode(userId: number, digest: string): Promise<boolean>;
  /** Forgets the key and the recovery codes: the next sign-in sets a new key up. */
  resetSecondFactor(userId: number): Promise<void>;
}

/** A session of the console: first the password is right, then the second factor too. */
export type OfficeSessionStage = "password" | "signed-in";

export interface OfficeSession {
  userId: number;
  stage: OfficeSessionStage;
  /** The secret that the session's CSRF tokens are made from. */
  csrfSecret: string;
  createdAt: number;
  seenAt: number;
  /** Wrong codes given in this session. */
  wrongCodes: number;
}

export interface OfficeSessionStore {
  add(tokenHash: string, session: OfficeSession): Promise<void>;
  find(tokenHash: string): Promise<OfficeSession | undefined>;
  touch(tokenHash: string, seenAt: number): Promise<void>;
  /** Counts one wrong code, at once for every instance, and answers how many there have been. */
  countWrongCode(tokenHash: string): Promise<number>;
  remove(tokenHash: string): Promise<void>;
  removeAllOf(userId: number): Promise<void>;
  /** Forgets every session created at or before `createdBy` or not seen since `seenBy`. */
  forget(createdBy: number, seenBy: number): Promise<void>;
}

export type CaseStatus = "New" | "Under review" | "Action required" | "Closed" | "Duplicate";

export const caseStatuses: readonly CaseStatus[] = [
  "New",
  "Under review",
  "Action required",
  "Closed",
  "Duplicate",
];

/** The statuses of reports still being worked on. */
export const openStatuses: readonly CaseStatus[] = ["New", "Under review", "Action required"];

export interface PersonRef {
  id: number;
  name: string;
}

export interface CorrectiveAction {
  id: number;
  text: string;
  owner: string;
  /** YYYY-MM-DD */
  dueDate: string;
  doneAt: number | null;
  createdAt: number;
}

export interface ReporterMessage {
  id: number;
  at: number;
  text: string;
}

export interface InternalNote {
  id: number;
  at: number;
  author: PersonRef | null;
  text: string;
}

/** A report's casework as the office sees it. */
export interface CaseRecord {
  reportNo: string;
  status: CaseStatus;
  statusAt: number;
  /** When an officer first opened the report; `null` while nobody has. */
  openedAt: number | null;
  assignee: PersonRef | null;
  likelihood: number | null;
  severity: Severity | null;
  duplicateOf: string | null;
  closingNote: string | null;
  notes: InternalNote[];
  actions: CorrectiveAction[];
  messages: ReporterMessage[];
}

/** What the reporter hears of one of their reports. */
export interface ReporterCase {
  status: CaseStatus;
  statusAt: number;
  /** Newest first. */
  messages: ReporterMessage[];
}

/** What the reporter's list tells of the cases of their reports, by report number. */
export interface ListedCases {
  /**
   * The status of each case changed since its report was filed, and when it was set (a stored
   * moment, as the store reads it); `null` for a report that has no case. A report not here has
   * the status "New", set when it was filed.
   */
  changed: Map<string, { status: CaseStatus; statusAt: string } | null>;
  /** When the newest message to the reporter was written, for each report that has one. */
  lastMessageAt: Map<string, number>;
}

/** One change to a report's casework; every field left out stays as it is. */
export interface CaseChange {
  status?: { status: CaseStatus; duplicateOf: string | null; closingNote: string | null };
  assigneeId?: number | null;
  risk?: { likelihood: number; severity: Severity; band: RiskBand; order: number } | null;
  note?: string;
  action?: { text: string; owner: string; dueDate: string };
  actionDone?: number;
  message?: string;
}

/** Who did something: a member of staff, or the operator at the command line. */
export type Actor = { kind: "staff"; userId: number } | { kind: "operator" };

/** Who the trail names as the actor of an admin command. */
export const operatorActor: Actor = { kind: "operator" };

export type TrailAction =
  | "status"
  | "assignment"
  | "risk"
  | "note"
  | "action added"
  | "action done"
  | "message"
  | "reporter shown"
  | "opened"
  | "export"
  | "sign-in"
  | "sign-in refused"
  | "sign-out"
  | "role"
  | "account disabled"
  | "account enabled"
  | "second factor reset"
  | "second factor set up"
  | "recovery code used";

export interface NewTrailEntry {
  at: number;
  actor: Actor;
  action: TrailAction;
  reportNo: string | null;
  /** The account the entry is about, for sign-ins and role changes. */
  subjectId: number | null;
  /** What changed, in the words the trail shows: "Under review", "4B Intolerable". */
  detail: string;
}

export interface TrailEntry extends Omit<NewTrailEntry, "actor"> {
  id: number;
  actor: Actor & { name: string };
  subject: PersonRef | null;
}

export interface TrailPage {
  entries: TrailEntry[];
  /** The id to read on from, `null` at the end. */
  next: number | null;
}

export interface TrailStore {
  append(entry: NewTrailEntry): Promise<void>;
  /** A report's entries, oldest first. */
  forReport(reportNo: string): Promise<TrailEntry[]>;
  /** Every entry, newest first, `limit` at a time from before the entry `before`. */
  page(before: number | null, limit: number): Promise<TrailPage>;
}

export interface CaseStore {
  find(reportNo: string): Promise<CaseRecord | undefined>;
  /** Whether the account may be given reports: it holds a role and is not disabled. */
  isAssignable(userId: number): Promise<boolean>;
  /**
   * Applies the change by `actor` and appends its trail entries, in one transaction; answers the
   * case after it.
   */
  change(
    reportNo: string,
    change: CaseChange,
    at: number,
    actor: Actor,
    entries: readonly NewTrailEntry[],
  ): Promise<CaseRecord>;
  /** Marks the report opened by the office; true when it was not before. */
  markOpened(reportNo: string, at: number): Promise<boolean>;
  /** What the reporter hears of each of their reports, by report number. */
  forReporter(userId: number): Promise<Map<string, ReporterCase>>;
  /**
   * What `forReporter` answers, for the reporter's list of reports, which may be long: only the
   * cases that are no longer as their report was filed ("New" since the filing), so that the
   * list reads few.
   */
  listed(userId: number): Promise<ListedCases>;
}

export type ReportSort = "filed" | "occurred" | "risk";

/** A view of the report list; every filter left out lets all reports through. */
export interface ReportQuery {
  statuses: CaseStatus[];
  bands: (RiskBand | "none")[];
  locationId: number | null;
  aircraftId: number | null;
  /** An account's id, or "none" for reports assigned to nobody. */
  assignee: number | "none" | null;
  /** YYYY-MM-DD, both ends included. */
  filedFrom: string | null;
  filedTo: string | null;
  occurredFrom: string | null;
  occurredTo: string | null;
  /** Words that must all be in the description or in a message to the reporter. */
  search: string | null;
  sort: ReportSort;
  descending: boolean;
}

/** Where a page of the list starts: after the report with this sort value and id. */
export interface ReportCursor {
  value: string | number;
  id: number;
}

export interface ReportRow {
  id: number;
  reportNo: string;
  filedAt: string;
  dateOfOccurrence: string;
  location: string | null;
  aircraft: string | null;
  flightNumber: string | null;
  status: CaseStatus;
  /** Nobody in the office has opened it yet. */
  unopened: boolean;
  likelihood: number | null;
  severity: Severity | null;
  assignee: string | null;
  attachments: number;
  /** The description's first line, cut to a length a table shows. */
  firstLine: string;
  sortValue: string | number;
}

export interface ReportPage {
  rows: ReportRow[];
  next: ReportCursor | null;
}

export interface MonthCount {
  /** YYYY-MM */
  month: string;
  count: number;
}

export interface NamedCount {
  name: string;
  count: number;
}

export interface OfficeOverview {
  unopened: number;
  open: number;
  /** Open reports with a corrective action past its due date. */
  overdue: number;
  perMonth: MonthCount[];
  byLocation: NamedCount[];
  byAircraft: NamedCount[];
  byBand: NamedCount[];
  /** Milliseconds, or `null` without any such report. */
  medianToReview: number | null;
  medianToClose: number | null;
}

export interface OfficeReportStore {
  page(query: ReportQuery, after: ReportCursor | null, limit: number): Promise<ReportPage>;
  /** Every report of the view in its order, read a page at a time as they are taken. */
  all(query: ReportQuery): AsyncIterable<ReportRow & { description: string }>;
  /** `today` as YYYY-MM-DD; `since` the first month counted, YYYY-MM. */
  overview(today: string, since: string): Promise<OfficeOverview>;
  /** The accounts that can be given reports, by name. */
  assignees(): Promise<PersonRef[]>;
}

/** Everything the safety office's work keeps, as one store gives it. */
export interface OfficeStores {
  staff: StaffStore;
  sessions: OfficeSessionStore;
  cases: CaseStore;
  trail: TrailStore;
  reports: OfficeReportStore;
}
