/**
 * What the service keeps, as routes and rules see it: no SQL, no database errors, no file paths.
 * Every operation is asynchronous, so that an adapter over a database server fits the same shape
 * as the embedded one.
 */

import type { Readable } from "node:stream";
import type { Title } from "../config/settings.ts";
import type { NewAttachment, NewReport, ReportRecord } from "../domain/reports.ts";
import type { NewUser, User } from "../domain/users.ts";
import type { Mail } from "../mail/transport.ts";
import type { OfficeStores } from "./office-port.ts";

export * from "./office-port.ts";

/** The store has no room left (a full disk, a spent quota, a full database). */
export class StoreFullError extends Error {
  readonly reason?: unknown;
  constructor(reason?: unknown) {
    super("The store has no room left.");
    this.reason = reason;
  }
}

/**
 * The attachment store cannot be reached, or fails on its side, for now: nothing was kept, and
 * the request is worth sending again later.
 */
export class StoreUnreachableError extends Error {
  readonly statusCode = 503;
  constructor(readonly reason: unknown) {
    super(
      `The attachment store cannot be reached: ${reason instanceof Error ? reason.message : String(reason)}`,
    );
  }
}

export interface UserStore {
  findByEmail(email: string): Promise<User | undefined>;
  findById(id: number): Promise<User | undefined>;
  /** Adds the user, or answers `undefined` when the address is taken already. */
  create(user: NewUser): Promise<User | undefined>;
  setPasswordHash(id: number, passwordHash: string): Promise<void>;
  /** Marks the address as its owner's; a second confirmation keeps the first moment. */
  confirmEmail(id: number, at: Date): Promise<void>;
  /**
   * Deletes the personal data of an account: its address, names and password hash, its sessions,
   * reset token and mails still waiting, and the reporter's name on its reports. The reports stay, because safety
   * reports are records the organisation must keep; so does the account's row, as the reporter
   * they name, holding nothing that says who it was. Answers whether there was such an account.
   */
  erase(id: number, at: Date): Promise<boolean>;
  /** Disables the account from `at` on, or enables it again with `null`. */
  setDisabled(id: number, at: Date | null): Promise<void>;
  /** Every account but the deleted ones, by address. */
  list(): Promise<AccountRecord[]>;
  /**
   * Brings the keys of accounts made before addresses were normalised to today's form. Answers
   * the addresses whose key another account holds already; they keep their old key.
   */
  normaliseEmailKeys(): Promise<string[]>;
}

/** An account as the operator sees it; moments are ISO 8601 in UTC. */
export interface AccountRecord {
  id: number;
  email: string;
  title: Title;
  firstName: string;
  lastName: string | null;
  createdAt: string;
  confirmedAt: string | null;
  disabledAt: string | null;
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
  /**
   * The moment of the newest row of `markKey` after `since` (null without one), and how many rows
   * of `countKey` were written after that row, in the order of writing, whatever their moments.
   */
  countAfterLatest(
    markKey: string,
    countKey: string,
    since: number,
  ): Promise<{ markedAt: number | null; count: number }>;
  /** Records a miss at `at`, forgetting every miss at or before `forgetBy`. */
  record(emailKey: string, at: number, forgetBy: number): Promise<void>;
}

/** A window of counted requests, as one counter holds it. */
export interface CounterWindow {
  /** The requests counted in the window so far, the one just counted included. */
  count: number;
  /** Epoch milliseconds at which the window ends and the count starts afresh. */
  endsAt: number;
}

/**
 * Counters of requests in fixed windows, kept in the store so that every instance of the service
 * counts alike, and no amount of other keys can push a count out.
 */
export interface CounterStore {
  /**
   * Counts one request for `key` at `now`, at once for every caller: in the key's window when it
   * is still open, else in a new one of `windowMs` that starts now.
   */
  count(key: string, windowMs: number, now: number): Promise<CounterWindow>;
  /** The key's window as it stands, ended or not, without counting. */
  peek(key: string): Promise<CounterWindow | undefined>;
  /** Forgets every counter whose window ended at or before `now`. */
  forget(now: number): Promise<void>;
}

/** What a user has filed since a moment: reports, and their attachments' bytes. */
export interface FiledSince {
  reports: number;
  bytes: number;
}

/** A save told apart by a digest of its parts, filed once while `since` has not passed it. */
export interface SaveDigest {
  digest: string;
  /** A save with this digest filed at or before this moment counts as another save. */
  since: Date;
}

export interface ReportList {
  /** How many reports `records` yields. */
  count: number;
  /**
   * The reports, read from the store a page at a time as they are taken, so that a long list
   * never sits in memory whole; reports filed after the count are left out. Read it once.
   */
  records: AsyncIterable<ReportRecord>;
}

export interface ReportStore {
  /**
   * Files the report with its attachments in one transaction and answers its number, the next of
   * its year without a gap. The attachments' files are committed after this answers.
   */
  file(report: NewReport, attachments: readonly NewAttachment[]): Promise<string>;
  /** The user's reports in the order they were filed, oldest first, read as they are taken. */
  listForUser(userId: number): Promise<ReportList>;
  findForUser(userId: number, reportNo: string): Promise<ReportRecord | undefined>;
  /** The stored names of every report's attachments. */
  attachmentNames(): Promise<Set<string>>;
  /** Every report filed at or after `since` (all without it), in the order they were filed. */
  filed(since: Date | null): Promise<FiledReport[]>;
  /**
   * The reports `filed` answers, read one at a time as they are taken, so that no more than one
   * is held however many there are and however long their texts. Read it once.
   */
  eachFiled(since: Date | null): AsyncIterable<FiledReport>;
  findFiled(reportNo: string): Promise<FiledReport | undefined>;
  /** The reports the user filed after `since`, and their attachments' bytes. */
  filedSince(userId: number, since: Date): Promise<FiledSince>;
  /** The number of the report the user filed after `saved.since` from a save of this digest. */
  repeatOf(userId: number, saved: SaveDigest): Promise<string | undefined>;
  /**
   * Files the report as `file` does, unless its user filed one from a save of the same digest
   * after `saved.since`: then nothing is filed and that report's number is answered, `repeated`.
   * Saves of one digest at once file one report between them.
   */
  fileOnce(
    report: NewReport,
    attachments: readonly NewAttachment[],
    saved: SaveDigest,
  ): Promise<{ reportNo: string; repeated: boolean }>;
}

/** A report whole, as the safety office reads it; moments are ISO 8601 in UTC. */
export interface FiledReport {
  reportNo: string;
  filedAt: string;
  status: string;
  dateOfOccurrence: string;
  locationId: number | null;
  location: string | null;
  aircraftId: number | null;
  aircraft: string | null;
  flightNumber: string | null;
  eventDesc: string;
  /** The reporter's name as the report was filed with it; empty once the account is deleted. */
  userName: string;
  reporter: {
    id: number;
    /** `null` once the account is deleted, and so for its names. */
    email: string | null;
    title: Title | null;
    firstName: string | null;
    lastName: string | null;
    /** Whether the reporter followed the link mailed at sign-up. */
    confirmed: boolean;
    deleted: boolean;
  };
  attachments: FiledAttachment[];
}

export interface FiledAttachment extends NewAttachment {
  position: number;
}

export interface LocationRecord {
  ID: string;
  DESCRIPTION: string;
}

export interface AircraftRecord {
  ID: string;
  ACREG: string;
}

/** One entry of a pick list as an import names it: its id and its text. */
export interface LookupEntry {
  id: number;
  text: string;
  /** The line of the file it came from, for a refusal to name. */
  line: number;
}

export type LookupKind = "locations" | "aircraft";

export interface ImportCounts {
  added: number;
  changed: number;
  /** Gone from the pick list: removed, or only hidden where a report names the entry. */
  takenOut: number;
}

export interface LookupStore {
  /** The pick lists: the entries that are listed, in their order, at most `limit` of them. */
  locations(limit?: number): Promise<LocationRecord[]>;
  aircraft(limit?: number): Promise<AircraftRecord[]>;
  /**
   * Makes the pick list the entries given, in one transaction. An entry not given is removed, or
   * only taken out of the list where a report names it. Throws a LookupImportRefused, with
   * nothing changed, when an entry cannot be kept as given.
   */
  replace(kind: LookupKind, entries: readonly LookupEntry[]): Promise<ImportCounts>;
  /** Whether the entry exists, listed or not: a phone may still hold one taken out. */
  locationExists(id: number): Promise<boolean>;
  aircraftExists(id: number): Promise<boolean>;
}

export interface Store {
  users: UserStore;
  sessions: SessionStore;
  resetTokens: ResetTokenStore;
  tokenMisses: TokenMissStore;
  counters: CounterStore;
  reports: ReportStore;
  lookups: LookupStore;
  mails: MailStore;
  /** The safety office's casework, staff, console sessions and trail. */
  office: OfficeStores;
  /** The key that hashes reset tokens: one for every instance that shares this store. */
  resetTokenKey(): Promise<Buffer>;
  /** Settles once the store has answered a query; fails when it cannot be reached. */
  reachable(): Promise<void>;
  close(): Promise<void>;
}

/** A mail waiting in the store to be sent. */
export interface QueuedMail extends Mail {
  id: number;
  /** Failed tries so far. */
  tries: number;
  /** Epoch milliseconds. */
  queuedAt: number;
  /** Past this (epoch milliseconds) the mail is of no use, such as a reset token's; or `null`. */
  expiresAt: number | null;
}

export interface MailStore {
  add(mail: Mail, queuedAt: number, expiresAt: number | null): Promise<void>;
  /**
   * Claims up to `limit` mails due at `now` (with `all`, every waiting one, due or not) that no
   * instance holds; nobody else claims them until `heldUntil`, by which their sender has either
   * removed them or set them a new time.
   */
  claim(now: number, heldUntil: number, limit: number, all: boolean): Promise<QueuedMail[]>;
  remove(id: number): Promise<void>;
  /** Counts a failed try and releases the mail until `nextAt`. */
  retryAt(id: number, tries: number, nextAt: number): Promise<void>;
  /** How many mails wait to be sent, by every instance together. */
  waiting(): Promise<number>;
}

/** One attachment (or long text) being received, kept where the attachment store puts it. */
export interface StagedFile {
  /** Unique; the name the file keeps once it is committed. */
  readonly name: string;
  /** Settles once the chunk is written, after which the caller may fill its buffer anew. */
  write(chunk: Buffer): Promise<void>;
  /** Ends the file, kept durably before it answers, with its size and SHA-256. */
  finish(): Promise<{ size: number; sha256: string }>;
  /** Reads the finished file into `target`, which is as long as the file. */
  readInto(target: Buffer): Promise<void>;
}

/** The store holds no committed file of that name, nor a staged one waiting to be moved in. */
export class AttachmentMissingError extends Error {
  constructor(name: string) {
    super(`No attachment file is named ${name}.`);
  }
}

/**
 * Where reports' files are kept, as the service sees it: no paths, no folders. Shaped so that an
 * object store can hold the files: staging is an upload to a name of the store's choosing,
 * committing makes staged files readable as committed ones (a rename, or a copy and delete),
 * and everything else reads by name or lists names. Every operation is asynchronous.
 */
export interface AttachmentStore {
  /**
   * Where the files are, for an operator's sentence: a folder, or a bucket and prefix. Never
   * holds a credential.
   */
  readonly location: string;
  /** Where the sweep puts committed files that no report names, for an operator's sentence. */
  readonly asideLocation: string;
  /** Begins receiving one file under a new unique name; nothing is written until `write`. */
  stage(): StagedFile;
  /**
   * Moves the files of a filed report into place, settling once each is there or `failed` has
   * heard of it; it never rejects. A file that cannot be moved stays staged; the next sweep moves
   * it, since its report names it. A store whose staged files are durable where they are (the
   * object store's) may settle at once and put them in place a moment later, before anything
   * it lists or sweeps.
   */
  commit(files: readonly StagedFile[], failed: (error: unknown) => void): Promise<void>;
  /** Removes staged files that no report will name, whatever state they are in. */
  discard(files: readonly StagedFile[]): Promise<void>;
  /**
   * The bytes of the file `name` as a stream: a committed file, or a staged one whose report is
   * filed and that is still on its way into place. Rejects with an AttachmentMissingError, before
   * any byte, when there is neither; an error while reading ends the stream with that error.
   */
  readStream(name: string): Promise<Readable>;
  /**
   * Stores `bytes` as the committed file `name`, which a report names already: for copying the
   * files of another attachment store into this one. Answers the size and SHA-256 of what was
   * stored; on failure nothing of it is kept. Refuses a name this store holds already.
   */
  keep(
    name: string,
    bytes: AsyncIterable<Buffer> | Iterable<Buffer>,
  ): Promise<{ size: number; sha256: string }>;
  /** The names of the committed files, in no particular order, read as they are taken. */
  list(): AsyncIterable<string>;
  /** How many committed files there are. */
  storedCount(): Promise<number>;
  /**
   * Brings the files in line with the reports after a stop of any kind: staged files that a
   * report names are moved into place, other staged files removed, and committed files that no
   * report names put aside. `named` is asked once the files have been listed, so that a report
   * filed meanwhile by another instance names every file of its that the sweep saw committed.
   */
  sweep(named: () => Promise<ReadonlySet<string>>): Promise<void>;
  /**
   * While the service runs beside other instances, what instances that have stopped left staged:
   * moved into place when a report names it, removed otherwise. Nothing where no other instance
   * can share the files.
   */
  sweepStopped(named: () => Promise<ReadonlySet<string>>): Promise<void>;
  /** How many of the `named` files are not in place. */
  missingCount(named: ReadonlySet<string>): Promise<number>;
  /** Settles once the service may read and write the files; fails otherwise. */
  reachable(): Promise<void>;
  /** Stops whatever the store keeps running; files staged and not yet filed stay as they are. */
  close(): Promise<void>;
}
