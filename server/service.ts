/**
 * The service's use cases, assembled once from its settings and the ports it runs on. The phone's
 * routes, the account pages and the admin commands are surfaces over what this answers; a new
 * surface takes the same object and calls it.
 */

import type { Settings } from "./config/settings.ts";
import { accountUseCases } from "./domain/accounts.ts";
import { confirmationLinks } from "./domain/address-confirmation.ts";
import { casework } from "./domain/casework.ts";
import { filingUseCases } from "./domain/filing.ts";
import { mailCaps } from "./domain/mail-caps.ts";
import { officeReportUseCases } from "./domain/office-reports.ts";
import { lookupUseCases, ownReportUseCases } from "./domain/own-reports.ts";
import { passwordLinks } from "./domain/password-links.ts";
import type { PasswordHasher } from "./domain/passwords.ts";
import type { Outbox } from "./domain/ports.ts";
import { recoveryUseCases } from "./domain/recovery.ts";
import { resetTokenMisses, resetTokens } from "./domain/reset-tokens.ts";
import { sessionTokens } from "./domain/sessions.ts";
import { staffAccountUseCases } from "./domain/staff-accounts.ts";
import { versionCheck } from "./domain/versions.ts";
import type { Store } from "./store/port.ts";

export interface ServicePorts {
  store: Store;
  /**
   * Keys reset tokens and confirmation links; the same on every instance sharing the store. Read
   * once, when first needed.
   */
  tokenKey: () => Promise<Buffer>;
  passwords: PasswordHasher;
  outbox: Outbox;
  now: () => Date;
}

/** The settings the rules read; the surfaces read their own (limits, addresses, the port). */
export type ServiceSettings = Pick<
  Settings,
  | "minPasswordLength"
  | "staffMailDomain"
  | "sessionTtlDays"
  | "tokenTtlMinutes"
  | "tokenMissesPerHour"
  | "tokenMissesPerHourAll"
  | "tokenMaxTries"
  | "confirmationsPerAddressPerDay"
  | "resetTokensPerAddressPerDay"
  | "recipientsPerClientPerHour"
  | "latestAppVersion"
  | "minAppVersion"
  | "reportsPerUserPerHour"
  | "reportsPerUserPerDay"
  | "attachmentBytesPerUserPerHour"
  | "attachmentBytesPerUserPerDay"
>;

export function assembleService(ports: ServicePorts, settings: ServiceSettings) {
  const { store, now, outbox, passwords } = ports;
  let key: Promise<Buffer> | undefined;
  const tokenKey = () => {
    // A key that could not be read is asked for again next time.
    key ??= ports.tokenKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
  const sessions = sessionTokens(store.sessions, { ttlDays: settings.sessionTtlDays, now });
  const tokens = resetTokens(store.resetTokens, {
    secret: tokenKey,
    ttlMinutes: settings.tokenTtlMinutes,
    now,
  });
  const misses = resetTokenMisses(store.tokenMisses, {
    perHour: settings.tokenMissesPerHour,
    perHourAll: settings.tokenMissesPerHourAll,
    maxTries: settings.tokenMaxTries,
    ttlMinutes: settings.tokenTtlMinutes,
    now,
  });
  const links = confirmationLinks(tokenKey, now);
  const caps = mailCaps(store.counters, settings, now);
  const { users, reports } = store;
  return {
    sessions,
    accounts: accountUseCases(
      { users, passwords, sessions, links, outbox, mailCaps: caps },
      {
        minPasswordLength: settings.minPasswordLength,
        staffMailDomain: settings.staffMailDomain,
        now,
      },
    ),
    recovery: recoveryUseCases(
      { users, passwords, sessions, tokens, misses, outbox, mailCaps: caps },
      { minPasswordLength: settings.minPasswordLength, now },
    ),
    staffAccounts: staffAccountUseCases(
      {
        users,
        reports,
        sessions,
        tokens,
        passwordLinks: passwordLinks(tokenKey, now),
        passwords,
        outbox,
      },
      { now, minPasswordLength: settings.minPasswordLength },
    ),
    ownReports: ownReportUseCases({ users, reports, cases: store.office.cases }),
    officeReports: officeReportUseCases(reports),
    filing: filingUseCases(
      { reports, lookups: store.lookups, users },
      {
        quotas: {
          reportsPerHour: settings.reportsPerUserPerHour,
          reportsPerDay: settings.reportsPerUserPerDay,
          attachmentBytesPerHour: settings.attachmentBytesPerUserPerHour,
          attachmentBytesPerDay: settings.attachmentBytesPerUserPerDay,
        },
        now,
      },
    ),
    lookups: lookupUseCases(store.lookups),
    versions: versionCheck({ latest: settings.latestAppVersion, minimum: settings.minAppVersion }),
    /** The safety office's work on reports: the console's, and the admin commands'. */
    casework: casework({
      cases: store.office.cases,
      trail: store.office.trail,
      reports,
      mail: (mail) => outbox.push(async () => ({ mail, expiresAt: null })),
      now,
    }),
  };
}

export type Service = ReturnType<typeof assembleService>;
