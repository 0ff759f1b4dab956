/** Staff roles and second factors, and the console's sessions. */
import { sql } from "kysely";
import { guarded, type StoreDatabase } from "./database.ts";
import type { OfficeSessionStore, StaffMember, StaffStore } from "./office-port.ts";

/**
 * An account counts as staff only through the role on its staff row. The row can exist without a
 * role, because offering a key creates it too. A second factor goes through offerKey, then
 * confirmKey, then useStep or useRecoveryCode at sign-in, and resetSecondFactor takes it back to
 * the start.
 */
export function staffStore({ db }: StoreDatabase): StaffStore {
  // The left join keeps accounts that have no staff row, with null in every staff column. Deleted
  // accounts are left out here, so neither find nor list returns them.
  const members = () =>
    db
      .selectFrom("users as u")
      .leftJoin("staff as s", "s.user_id", "u.id")
      .select([
        "u.id",
        "u.email",
        "u.first_name",
        "u.last_name",
        "u.disabled_at",
        "s.role",
        "s.sealed_key",
        "s.key_confirmed",
        "s.used_step",
        (eb) =>
          eb
            .selectFrom("staff_recovery_codes as r")
            .select((count) => count.fn.countAll<number>().as("n"))
            .whereRef("r.user_id", "=", "u.id")
            .as("codes_left"),
      ])
      .where("u.deleted_at", "is", null);
  type Row = Awaited<ReturnType<ReturnType<typeof members>["execute"]>>[number];
  // Turns the nulls of a missing staff row into role null, keyConfirmed false and usedStep null.
  // Number() is there because a driver may hand back a wide integer or a count as a string.
  const member = (row: Row): StaffMember => ({
    userId: row.id,
    email: row.email,
    firstName: row.first_name,
    lastName: row.last_name,
    role: row.role ?? null,
    disabled: row.disabled_at !== null,
    sealedKey: row.sealed_key ?? null,
    keyConfirmed: Boolean(row.key_confirmed),
    usedStep: row.used_step === null ? null : Number(row.used_step),
    recoveryCodesLeft: Number(row.codes_left ?? 0),
  });

  /** The account's staff row, made empty where it has none yet. */
  const ensureRow = (userId: number) =>
    db
      .insertInto("staff")
      .values({ user_id: userId, role: null, key_confirmed: false })
      .onConflict((conflict) => conflict.column("user_id").doNothing())
      .execute();

  return guarded<StaffStore>({
    async find(userId) {
      const row = await members().where("u.id", "=", userId).executeTakeFirst();
      return row && member(row);
    },
    // A staff row alone is not enough: one made by offerKey has a null role and stays off this
    // list.
    async list() {
      const rows = await members().where("s.role", "is not", null).orderBy("u.email").execute();
      return rows.map(member);
    },
    // The row must exist first, since an update that matches nothing changes nothing and raises no
    // error.
    async setRole(userId, role) {
      await ensureRow(userId);
      await db.updateTable("staff").set({ role }).where("user_id", "=", userId).execute();
    },
    // Replaces a key that is still unconfirmed, but the key_confirmed condition leaves a confirmed
    // one untouched without reporting it. Changing a confirmed key takes resetSecondFactor first.
    async offerKey(userId, sealedKey) {
      await ensureRow(userId);
      await db
        .updateTable("staff")
        .set({ sealed_key: sealedKey, key_confirmed: false, used_step: null })
        .where("user_id", "=", userId)
        .where("key_confirmed", "=", false)
        .execute();
    },
    // One transaction, so a failure part way cannot leave the key confirmed with the previous
    // recovery codes.
    confirmKey: (userId, step, recoveryDigests) =>
      db.transaction().execute(async (trx) => {
        // Storing the step used to confirm means useStep refuses that same step afterwards.
        await trx
          .updateTable("staff")
          .set({ key_confirmed: true, used_step: step })
          .where("user_id", "=", userId)
          .execute();
        await trx.deleteFrom("staff_recovery_codes").where("user_id", "=", userId).execute();
        // An insert needs at least one row, so an empty list just leaves the account without
        // codes.
        if (recoveryDigests.length > 0) {
          await trx
            .insertInto("staff_recovery_codes")
            .values(recoveryDigests.map((digest) => ({ user_id: userId, digest })))
            .execute();
        }
      }),
    // Check and write are one statement, so of two requests bringing the same step only one
    // succeeds. With used_step 100, step 100 or 99 matches no row and gives false; 101 is stored
    // and gives true.
    async useStep(userId, step) {
      const result = await db
        .updateTable("staff")
        .set({ used_step: step })
        .where("user_id", "=", userId)
        .where((eb) => eb.or([eb("used_step", "is", null), eb("used_step", "<", step)]))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
    // Deleting the code is what spends it: a second use finds no row and gives false.
    async useRecoveryCode(userId, digest) {
      const result = await db
        .deleteFrom("staff_recovery_codes")
        .where("user_id", "=", userId)
        .where("digest", "=", digest)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    // Clearing key_confirmed is what lets offerKey store a new key. The role stays as it was.
    resetSecondFactor: (userId) =>
      db.transaction().execute(async (trx) => {
        await trx
          .updateTable("staff")
          .set({ sealed_key: null, key_confirmed: false, used_step: null })
          .where("user_id", "=", userId)
          .execute();
        await trx.deleteFrom("staff_recovery_codes").where("user_id", "=", userId).execute();
      }),
  });
}

export function officeSessionStore({ db }: StoreDatabase): OfficeSessionStore {
  return guarded<OfficeSessionStore>({
    async add(tokenHash, session) {
      await db
        .insertInto("office_sessions")
        .values({
          token_hash: tokenHash,
          user_id: session.userId,
          stage: session.stage,
          csrf_secret: session.csrfSecret,
          created_at: session.createdAt,
          seen_at: session.seenAt,
          wrong_codes: session.wrongCodes,
        })
        .execute();
    },
    async find(tokenHash) {
      const row = await db
        .selectFrom("office_sessions")
        .selectAll()
        .where("token_hash", "=", tokenHash)
        .executeTakeFirst();
      return (
        row && {
          userId: Number(row.user_id),
          stage: row.stage,
          csrfSecret: row.csrf_secret,
          createdAt: Number(row.created_at),
          seenAt: Number(row.seen_at),
          wrongCodes: Number(row.wrong_codes),
        }
      );
    },
    async touch(tokenHash, seenAt) {
      await db
        .updateTable("office_sessions")
        .set({ seen_at: seenAt })
        .where("token_hash", "=", tokenHash)
        .execute();
    },
    // The database does the increment, so parallel wrong codes are each counted.
    async countWrongCode(tokenHash) {
      const row = await db
        .updateTable("office_sessions")
        .set({ wrong_codes: sql<number>`wrong_codes + 1` })
        .where("token_hash", "=", tokenHash)
        .returning("wrong_codes")
        .executeTakeFirst();
      // A session that no longer exists answers with infinity, which exceeds any finite limit a
      // caller compares it with.
      return row ? Number(row.wrong_codes) : Number.POSITIVE_INFINITY;
    },
    async remove(tokenHash) {
      await db.deleteFrom("office_sessions").where("token_hash", "=", tokenHash).execute();
    },
    async removeAllOf(userId) {
      await db.deleteFrom("office_sessions").where("user_id", "=", userId).execute();
    },
    // Either bound is enough, and both are inclusive: with createdBy 1000, a session created at
    // 1000 goes however recently it was seen.
    async forget(createdBy, seenBy) {
      await db
        .deleteFrom("office_sessions")
        .where((eb) => eb.or([eb("created_at", "<=", createdBy), eb("seen_at", "<=", seenBy)]))
        .execute();
    },
  });
}
