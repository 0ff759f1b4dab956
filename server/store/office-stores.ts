/*
 * Builds the safety office's part of the store by passing one database handle to each factory;
 * nothing here closes that handle.
 */
import { caseStore, trailStore } from "./case-store.ts";
import type { StoreDatabase } from "./database.ts";
import type { OfficeStores } from "./office-port.ts";
import { officeReportStore } from "./office-report-store.ts";
import { officeSessionStore, staffStore } from "./staff-store.ts";

/** The safety office's stores over the service's database. */
export function officeStores(database: StoreDatabase): OfficeStores {
  // A new required member of OfficeStores must be built here too, or this literal fails type
  // checking.
  return {
    staff: staffStore(database),
    sessions: officeSessionStore(database),
    cases: caseStore(database),
    trail: trailStore(database),
    reports: officeReportStore(database),
  };
}
