/**
 * Everything the service says to a person, by key, with what its sentence needs. The sentences
 * themselves are in server/texts/, one catalogue per language; surfaces give a key its sentence
 * and, on the phone's wire, its reply code.
 */
export interface MessageParams {
  // The phone's requests as such.
  serviceAccountRefused: undefined;
  requestIncomplete: undefined;
  unknownEndpoint: undefined;
  unreadableRequest: undefined;
  serviceFault: undefined;
  tooManyAttempts: { waitMs: number };
  sessionEnded: undefined;
  sessionMismatch: undefined;

  // Versions of the app.
  upToDate: undefined;
  updateAvailable: undefined;
  versionUnsupported: undefined;

  // Accounts.
  signedIn: undefined;
  signInRefused: undefined;
  accountDisabled: undefined;
  accountCreated: undefined;
  emailInvalid: undefined;
  staffAddress: { domain: string };
  passwordTooShort: { minLength: number };
  titleInvalid: undefined;
  firstNameMissing: undefined;
  emailTaken: undefined;
  oldPasswordWrong: undefined;
  passwordChanged: undefined;
  signedOut: undefined;
  noSuchAccount: { email: string };
  noSuchReport: { reportNo: string };

  // Password recovery.
  tokenOnItsWay: undefined;
  mailFailing: undefined;
  notRecovery: undefined;
  tokenWrong: undefined;
  tokenExpired: undefined;
  tokenUsedUp: undefined;
  tooManyWrongTokens: { minutes: number };
  tokenAccepted: undefined;
  passwordReset: undefined;

  // Pick lists and the reporter's own reports.
  locationsListed: { count: number };
  aircraftListed: { count: number };
  reportsListed: { count: number };
  reportShown: undefined;
  reportNotFound: { reportNo: string };

  // Saving a report.
  reportSaved: { reportNo: string };
  saveSessionEnded: undefined;
  saveForAnotherUser: undefined;
  /** `sendAgainAt`: the moment from which the report would be taken. */
  attachmentLinkRefused: undefined;
  reportQuotaReached: { reports: number; period: "hour" | "day"; sendAgainAt: Date };
  /** `sendAgainAt` is null when the report's own attachments pass the quota: it never fits. */
  attachmentQuotaReached: { bytes: number; period: "hour" | "day"; sendAgainAt: Date | null };

  // The account pages.
  confirmationLinkBroken: undefined;
  passwordLinkBroken: undefined;
  passwordsDiffer: undefined;
  nulInNewPassword: undefined;
  passwordSet: { email: string };
  deletionDetailsMissing: undefined;
  deletionNotConfirmed: undefined;
}

export type MessageKey = keyof MessageParams;

type ParamsOf<K extends MessageKey> = MessageParams[K] extends undefined
  ? unknown
  : MessageParams[K];

/** A message: its key, and beside it what its sentence needs. */
export type Message<K extends MessageKey = MessageKey> = {
  [Key in K]: { key: Key } & ParamsOf<Key>;
}[K];

/** The messages that refuse what was asked; every other message tells of a success. */
export type RefusalKey = Exclude<
  MessageKey,
  | "upToDate"
  | "signedIn"
  | "accountCreated"
  | "passwordChanged"
  | "signedOut"
  | "tokenOnItsWay"
  | "tokenAccepted"
  | "passwordReset"
  | "locationsListed"
  | "aircraftListed"
  | "reportsListed"
  | "reportShown"
  | "reportSaved"
  | "passwordSet"
>;

export type Refusal = Message<RefusalKey>;

/** What a use case answers when it refuses: the message says why. */
export interface Refused<K extends RefusalKey = RefusalKey> {
  ok: false;
  refusal: Message<K>;
}

export const refused = <K extends RefusalKey>(refusal: Message<K>): Refused<K> => ({
  ok: false,
  refusal,
});

/** The mails the service sends, by kind, with what their texts need. */
export type MailMessage =
  | { kind: "resetToken"; to: string; token: string; ttlMinutes: number }
  | { kind: "welcome"; to: string; link: string; days: number }
  | { kind: "confirmation"; to: string; link: string; days: number }
  /** The safety office set a report's status or wrote to its reporter: either or both. */
  | {
      kind: "reportNews";
      to: string;
      reportNo: string;
      status: string | null;
      message: string | null;
    };
