import type { Kysely } from "kysely";
import type { DialectName } from "./dialect.ts";

/**
 * One step of the schema's migrations and what it runs with: a module of its own, so that a step
 * written in a file of its own needs nothing of the list that runs it.
 */
export interface MigrationContext {
  /** Typed against no schema: a step must keep meaning what it meant whatever comes after it. */
  db: Kysely<unknown>;
  dialect: DialectName;
  /** Runs fixed schema text of one or more statements; never anything that came from outside. */
  execSchema(text: string): Promise<void>;
}

export interface Migration {
  /** What the step brings, in a few words. */
  name: string;
  up(step: MigrationContext): Promise<void>;
}
