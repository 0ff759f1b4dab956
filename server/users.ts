import type { Database } from "./db.ts";
import type { Title } from "./settings.ts";

export interface User {
  id: number;
  email: string;
  passwordHash: string;
  title: Title;
  firstName: string;
  lastName: string | null;
}

export interface NewUser {
  email: string;
  passwordHash: string;
  title: Title;
  firstName: string;
  lastName: string | null;
  createdAt: Date;
}

/** The form in which two spellings of one mailbox compare equal. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

const columns = `id, email, password_hash AS passwordHash, title, first_name AS firstName,
  last_name AS lastName`;

export function userRepository(db: Database) {
  return {
    findByEmail(email: string): User | undefined {
      return db.first<User>(`SELECT ${columns} FROM users WHERE email_key = ?`, emailKey(email));
    },

    findById(id: number): User | undefined {
      return db.first<User>(`SELECT ${columns} FROM users WHERE id = ?`, id);
    },

    /** Adds the user, or answers `undefined` when the address is taken already. */
    create(user: NewUser): User | undefined {
      const result = db.run(
        `INSERT INTO users (email, email_key, password_hash, title, first_name, last_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
        user.email.trim(),
        emailKey(user.email),
        user.passwordHash,
        user.title,
        user.firstName,
        user.lastName,
        user.createdAt.toISOString(),
      );
      return result.changes === 0 ? undefined : this.findById(result.lastInsertRowid);
    },

    setPasswordHash(id: number, passwordHash: string): void {
      db.run("UPDATE users SET password_hash = ? WHERE id = ?", passwordHash, id);
    },
  };
}

export type UserRepository = ReturnType<typeof userRepository>;
