/**
 * What the service keeps, as routes and rules see it: no SQL, no database errors, no file paths.
 * Every operation is asynchronous, so that an adapter over a database server fits the same shape
 * as the embedded one.
 */
import type { NewAttachment, NewReport, ReportRecord } from "../reports.ts";
import type { NewUser, User } from "../users.ts";

/** The store has no room left (a full disk, a spent quota, a full database). */
export class StoreFullError extends Error {
  constructor(readonly reason?: unknown) {
    super("The store has no room left.");
  }
}

export interface UserStore {
  findByEmail(email: string): Promise<User | undefined>;
  findById(id: number): Promise<User | undefined>;
  /** Adds the user, or answers `undefined` when the address is taken already. */
  create(user: NewUser): Promise<User | undefined>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  /**
   * Brings the keys of accounts made before addresses were normalised to today's form. Answers
   * the addresses whose key another account holds already; they keep their old key.
   */
  normaliseEmailKeys(): Promise<string[]>;
}

export interface StoredSession {
  userId: number;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export interface SessionStore {
  /** Adds a session, forgetting every one that ended at or before `endedBy`. */
  add(tokenHash: string, session: StoredSession, endedBy: number): Promise<void>;
  find(tokenHash: string): Promise<StoredSession | undefined>;
  extend(tokenHash: string, expiresAt: number): Promise<void>;
  remove(tokenHash: string): Promise<void>;
  removeAllOf(userId: number): Promise<void>;
}

export interface StoredResetToken {
  tokenHash: string;
  expiresAt: number;
  wrongTries: number;
}

export interface ResetTokenStore {
  find(userId: number): Promise<StoredResetToken | undefined>;
  /** Stores the token, replacing any earlier one: only the newest mail holds a valid token. */
  replace(userId: number, tokenHash: string, expiresAt: number): Promise<void>;
  /** Counts one wrong try, at once for every caller, and answers how many there have been. */
  countWrongTry(userId: number): Promise<number>;
  remove(userId: number): Promise<void>;
}

export interface TokenMissStore {
  /** The misses of the address after `since`, and the moment of the oldest of them. */
  since(emailKey: string, since: number): Promise<{ count: number; oldest: number | null }>;
  /** Records a miss at `at`, forgetting every miss at or before `forgetBy`. */
  record(emailKey: string, at: number, forgetBy: number): Promise<void>;
}

export interface ReportStore {
  /**
   * Files the report with its attachments in one transaction and answers its number, the next of
   * its year without a gap. The attachments' files are committed after this answers.
   */
  file(report: NewReport, attachments: readonly NewAttachment[]): Promise<string>;
  /** The user's reports in the order they were filed, oldest first. */
  listForUser(userId: number): Promise<ReportRecord[]>;
  findForUser(userId: number, reportNo: string): Promise<ReportRecord | undefined>;
  /** The stored names of every report's attachments. */
  attachmentNames(): Promise<Set<string>>;
}

export interface LocationRecord {
  ID: string;
  DESCRIPTION: string;
}

export interface AircraftRecord {
  ID: string;
  ACREG: string;
}

export interface LookupStore {
  locations(): Promise<LocationRecord[]>;
  aircraft(): Promise<AircraftRecord[]>;
  locationExists(id: number): Promise<boolean>;
  aircraftExists(id: number): Promise<boolean>;
}

export interface Store {
  users: UserStore;
  sessions: SessionStore;
  resetTokens: ResetTokenStore;
  tokenMisses: TokenMissStore;
  reports: ReportStore;
  lookups: LookupStore;
  /** The key that hashes reset tokens: one for every instance that shares this store. */
  resetTokenKey(): Promise<Buffer>;
  close(): Promise<void>;
}

/** One attachment (or long text) being received, kept where the attachment store puts it. */
export interface StagedFile {
  /** Unique; the name the file keeps once it is committed. */
  readonly name: string;
  write(chunk: Buffer): Promise<void>;
  /** Ends the file, on the disk before it answers, with its size and SHA-256. */
  finish(): Promise<{ size: number; sha256: string }>;
  /** Reads the finished file into `target`, which is as long as the file. */
  readInto(target: Buffer): void;
}

export interface AttachmentStore {
  stage(): StagedFile;
  /**
   * Moves the files of a filed report into place. A file that cannot be moved stays staged and
   * `failed` hears of it; the next sweep moves it, since its report names it.
   */
  commit(files: readonly StagedFile[], failed: (error: unknown) => void): void;
  /** Removes staged files that no report will name, whatever state they are in. */
  discard(files: readonly StagedFile[]): Promise<void>;
  /** How many committed files there are. */
  storedCount(): number;
  /**
   * Brings the files in line with the reports after a stop of any kind: staged files that a
   * report names are moved into place, other staged files removed, and committed files that no
   * report names put aside. `named` is asked once the folders have been read, so that a report
   * filed meanwhile by another instance names every file of its that the sweep saw committed.
   */
  sweep(named: () => Promise<ReadonlySet<string>>): Promise<void>;
  /** Stops whatever the store keeps running; files staged and not yet filed stay as they are. */
  close(): Promise<void>;
}
