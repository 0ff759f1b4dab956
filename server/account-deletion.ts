import type { Database } from "./db.ts";
import { emailKey } from "./users.ts";

/**
 * Deletes the personal data of an account: its address, names and password hash, its sessions
 * and reset token, and the reporter's name on its reports. The reports themselves stay, because
 * safety reports are records the organisation must keep; the row of the account stays too, as
 * the reporter they name, holding nothing that says who it was.
 */
export function accountEraser(db: Database, now: () => Date) {
  return {
    erase(userId: number): boolean {
      return db.transaction(() => {
        const user = db.first<{ email: string }>(
          "SELECT email FROM users WHERE id = ? AND deleted_at IS NULL",
          userId,
        );
        if (!user) return false;
        db.run("DELETE FROM sessions WHERE user_id = ?", userId);
        db.run("DELETE FROM reset_tokens WHERE user_id = ?", userId);
        db.run("DELETE FROM reset_token_misses WHERE email_key = ?", emailKey(user.email));
        db.run("UPDATE reports SET user_name = '' WHERE created_by = ?", userId);
        db.run(
          // A key that no address gives (keys are trimmed), so the address is free for a new
          // account and this row is never found by one.
          `UPDATE users SET email = '', email_key = ?, password_hash = '', first_name = '',
             last_name = NULL, email_confirmed_at = NULL, deleted_at = ? WHERE id = ?`,
          ` deleted ${userId}`,
          now().toISOString(),
          userId,
        );
        return true;
      });
    },
  };
}

export type AccountEraser = ReturnType<typeof accountEraser>;
