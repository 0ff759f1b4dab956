/** The use cases' messages as the phone's replies: a reply code, and the sentence to show. */

import type { Message, RefusalKey, Refused } from "../domain/messages.ts";
import { say } from "../texts/texts.ts";
import { codes, type ReplyCode, refusal, type ServiceReply, success } from "./protocol.ts";

/** The refusals the phone hears with a reply code; the account pages and the operator have others. */
export type PhoneRefusalKey = Exclude<
  RefusalKey,
  | "noSuchAccount"
  | "noSuchReport"
  | "confirmationLinkBroken"
  | "passwordLinkBroken"
  | "passwordsDiffer"
  | "nulInNewPassword"
  | "deletionDetailsMissing"
  | "deletionNotConfirmed"
  // A save is answered with its sentence alone, by its HTTP status.
  | "saveSessionEnded"
  | "saveForAnotherUser"
  | "reportQuotaReached"
  | "attachmentQuotaReached"
  // An attachment is fetched as a file, and refused with HTTP 404.
  | "attachmentLinkRefused"
>;

const refusalCodes: Record<PhoneRefusalKey, Exclude<ReplyCode, typeof codes.success>> = {
  serviceAccountRefused: codes.serviceAccountRefused,
  requestIncomplete: codes.fieldMissing,
  unknownEndpoint: codes.unknownEndpoint,
  unreadableRequest: codes.unreadableRequest,
  serviceFault: codes.serviceFault,
  tooManyAttempts: codes.tooManyRequests,
  sessionEnded: codes.sessionEnded,
  sessionMismatch: codes.accountMismatch,
  updateAvailable: codes.updateAvailable,
  versionUnsupported: codes.versionUnsupported,
  signInRefused: codes.signInRefused,
  accountDisabled: codes.accountDisabled,
  emailInvalid: codes.emailInvalid,
  staffAddress: codes.staffAddress,
  passwordTooShort: codes.passwordTooShort,
  titleInvalid: codes.titleInvalid,
  firstNameMissing: codes.firstNameMissing,
  emailTaken: codes.emailTaken,
  oldPasswordWrong: codes.oldPasswordWrong,
  mailFailing: codes.serviceFault,
  notRecovery: codes.recoveryStatusWrong,
  tokenWrong: codes.tokenWrong,
  tokenExpired: codes.tokenExpired,
  tokenUsedUp: codes.tokenUsedUp,
  tooManyWrongTokens: codes.tooManyWrongTokens,
  reportNotFound: codes.reportNotFound,
};

/** The reply that refuses with `message`. */
export function refusalReply(
  message: Message<PhoneRefusalKey>,
  extra: Pick<ServiceReply, "UPDATE_STATUS" | "UPDATE_LINK"> = {},
): ServiceReply {
  return refusal(refusalCodes[message.key], say(message), extra);
}

/** The reply of a refused use case. */
export function refused(outcome: Refused<PhoneRefusalKey>): ServiceReply {
  return refusalReply(outcome.refusal);
}

/** The reply of a use case done, with its `DATA`. */
export function done(message: Message, data: unknown = null): ServiceReply {
  return success(say(message), data);
}
