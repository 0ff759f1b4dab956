/** Mails waiting to be sent, claimed by one instance at a time. */
import { guarded, type StoreDatabase } from "./database.ts";
import type { MailStore } from "./port.ts";

export function mailStore({ db, dialect }: StoreDatabase): MailStore {
  return guarded<MailStore>({
    async add(mail, queuedAt, expiresAt) {
      await db
        .insertInto("mail_queue")
        .values({
          recipient: mail.to,
          subject: mail.subject,
          body: mail.text,
          queued_at: queuedAt,
          next_at: queuedAt,
          expires_at: expiresAt,
        })
        .execute();
    },
    claim: (now, heldUntil, limit, all) =>
      db
        .updateTable("mail_queue")
        .set({ held_until: heldUntil })
        .where("id", "in", (eb) =>
          eb
            .selectFrom("mail_queue")
            .select("id")
            .where((where) =>
              where.or([where("held_until", "is", null), where("held_until", "<=", now)]),
            )
            .$if(!all, (due) => due.where("next_at", "<=", now))
            .orderBy("next_at")
            .orderBy("id")
            .limit(limit)
            // Rows another instance is claiming are passed over rather than waited for, so that
            // each mail goes out from one instance; SQLite has one writer, and no such clause.
            .$if(dialect.name === "postgres", (rows) => rows.forUpdate().skipLocked()),
        )
        .returning([
          "id",
          "recipient as to",
          "subject",
          "body as text",
          "tries",
          "queued_at as queuedAt",
          "expires_at as expiresAt",
        ])
        .execute(),
    async remove(id) {
      await db.deleteFrom("mail_queue").where("id", "=", id).execute();
    },
    async waiting() {
      const row = await db
        .selectFrom("mail_queue")
        .select((eb) => eb.fn.countAll().as("count"))
        .executeTakeFirst();
      return Number(row?.count ?? 0);
    },
    async retryAt(id, tries, nextAt) {
      await db
        .updateTable("mail_queue")
        .set({ tries, next_at: nextAt, held_until: null })
        .where("id", "=", id)
        .execute();
    },
  });
}
