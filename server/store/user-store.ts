/** Accounts: who may sign in, by which address, and what is left of one its owner deleted. */
import { sql } from "kysely";
import { emailKey, erasedKey, normaliseEmail, randomUserId, type User } from "../domain/users.ts";
import { compiledOnce } from "./compiled-query.ts";
import { guarded, type StoreDatabase } from "./database.ts";
import type { AccountRecord, UserStore } from "./port.ts";

/**
 * An address is looked up through emailKey, not as typed, so spellings that give one key reach one
 * account.
 */
export function userStore({ db, dialect }: StoreDatabase): UserStore {
  // Erased accounts are filtered out here, so neither lookup can return one. A disabled account is
  // still returned, with the flag set, and refusing it is left to the caller.
  const users = () =>
    db
      .selectFrom("users")
      .select([
        "id",
        "email",
        "password_hash as passwordHash",
        "title",
        "first_name as firstName",
        "last_name as lastName",
        sql<boolean | 0 | 1>`disabled_at IS NOT NULL`.as("disabled"),
      ])
      .where("deleted_at", "is", null);
  // Passes undefined through when no row matched. PostgreSQL answers the IS NOT NULL column with a
  // boolean and SQLite with 0 or 1, so a 1 becomes true here and callers see one type.
  const asUser = (row: (Omit<User, "disabled"> & { disabled: boolean | 0 | 1 }) | undefined) =>
    row && { ...row, disabled: Boolean(row.disabled) };
  // Requests find their account by one or the other at every sign-in, list and save.
  const byEmailKey = compiledOnce(1, (key: string) => users().where("email_key", "=", key));
  const byId = compiledOnce(1, (id: number) => users().where("id", "=", id));
  const findByEmail = async (email: string) =>
    asUser((await db.executeQuery(byEmailKey(emailKey(email)))).rows[0]);
  const findById = async (id: number) => asUser((await db.executeQuery(byId(id))).rows[0]);

  return guarded<UserStore>({
    findByEmail,
    findById,
    // Resolves to the new account, or to undefined when the address is taken. The conflict clause
    // names no column, so a clash on the id and one on the address both insert nothing instead of
    // throwing, and the lookup after it tells the two apart.
    async create(user) {
      for (;;) {
        const id = randomUserId();
        const result = await db
          .insertInto("users")
          .values({
            id,
            email: normaliseEmail(user.email),
            email_key: emailKey(user.email),
            password_hash: user.passwordHash,
            title: user.title,
            first_name: user.firstName,
            last_name: user.lastName,
            created_at: user.createdAt.toISOString(),
          })
          .onConflict((conflict) => conflict.doNothing())
          .executeTakeFirst();
        // Kysely counts rows as bigint: compared with a plain 1 this would never hold, and a
        // successful insert would be reported as a taken address.
        if (result.numInsertedOrUpdatedRows === 1n) return findById(id);
        // Either the address is taken, or (once in 10^14 sign-ups) the drawn id: draw again.
        if (await findByEmail(user.email)) return undefined;
      }
    },
    async setPasswordHash(id, passwordHash) {
      await db
        .updateTable("users")
        .set({ password_hash: passwordHash })
        .where("id", "=", id)
        .execute();
    },
    // The null test keeps the first moment of confirmation when a link is opened again, and the
    // deleted_at test keeps a late link from marking an erased row.
    async confirmEmail(id, at) {
      await db
        .updateTable("users")
        .set({ email_confirmed_at: at.toISOString() })
        .where("id", "=", id)
        .where("email_confirmed_at", "is", null)
        .where("deleted_at", "is", null)
        .execute();
    },
    // One transaction, so a failure part way leaves the account whole. False means the id is
    // unknown or erased already. The users row itself stays, because reports.created_by still
    // points to it.
    erase: (id, at) =>
      db.transaction().execute(async (trx) => {
        // The address has to be read before the last update blanks it: token misses and queued
        // mails are found by address, not by user id.
        const user = await trx
          .selectFrom("users")
          .select("email")
          .where("id", "=", id)
          .where("deleted_at", "is", null)
          // Locked, so that no other instance changes the address under the erasure; SQLite's
          // one writer is in this transaction alone.
          .$if(dialect.name === "postgres", (query) => query.forUpdate())
          .executeTakeFirst();
        if (!user) return false;
        await trx.deleteFrom("sessions").where("user_id", "=", id).execute();
        await trx.deleteFrom("reset_tokens").where("user_id", "=", id).execute();
        await trx
          .deleteFrom("reset_token_misses")
          .where("email_key", "=", emailKey(user.email))
          .execute();
        await trx.deleteFrom("mail_queue").where("recipient", "=", user.email).execute();
        await trx
          .updateTable("reports")
          .set({ user_name: "" })
          .where("created_by", "=", id)
          .execute();
        // The key made from the id takes the place of the one made from the address, so a new
        // sign-up with that address meets no conflict.
        await trx
          .updateTable("users")
          .set({
            email: "",
            email_key: erasedKey(id),
            password_hash: "",
            first_name: "",
            last_name: null,
            email_confirmed_at: null,
            deleted_at: at.toISOString(),
          })
          .where("id", "=", id)
          .execute();
        return true;
      }),
    async setDisabled(id, at) {
      await db
        .updateTable("users")
        .set({ disabled_at: at?.toISOString() ?? null })
        .where("id", "=", id)
        .execute();
    },
    list: (): Promise<AccountRecord[]> =>
      db
        .selectFrom("users")
        .select([
          "id",
          "email",
          "title",
          "first_name as firstName",
          "last_name as lastName",
          "created_at as createdAt",
          "email_confirmed_at as confirmedAt",
          "disabled_at as disabledAt",
        ])
        .where("deleted_at", "is", null)
        .orderBy(dialect.byBytes("email_key"))
        .execute(),
    // Recomputes the stored keys and returns the addresses of the accounts left alone because
    // another row holds their new key.
    async normaliseEmailKeys() {
      const clashes: string[] = [];
      const rows = await db
        .selectFrom("users")
        .select(["id", "email", "email_key as key"])
        // A deleted account holds no address, and a key no address gives.
        .where("deleted_at", "is", null)
        .execute();
      for (const row of rows) {
        const key = emailKey(row.email);
        if (key === row.key) continue;
        // The check sits inside the UPDATE, so it sees rows moved earlier in this loop. It needs
        // no exception for the row itself, whose stored key differs from the new one. If two rows
        // both come to key K, the first moves and the second updates nothing.
        const moved = await db
          .updateTable("users")
          .set({ email_key: key, email: normaliseEmail(row.email) })
          .where("id", "=", row.id)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom("users as other").select("other.id").where("other.email_key", "=", key),
              ),
            ),
          )
          .executeTakeFirst();
        if (moved.numUpdatedRows === 0n) clashes.push(row.email);
      }
      return clashes;
    },
  });
}
