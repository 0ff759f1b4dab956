import { randomInt } from "node:crypto";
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

/**
 * An address as it is stored: trimmed and in NFC, so that the composed and the decomposed
 * spelling of "é" are one address.
 */
export function normaliseEmail(email: string): string {
  return email.normalize("NFC").trim();
}

/** The form in which two spellings of one mailbox compare equal. */
export function emailKey(email: string): string {
  return normaliseEmail(email).toLowerCase();
}

/**
 * A new user's id: random, so that nobody finds another user's id by counting. Fifteen digits
 * (10^14 plus 49 random bits), well inside the integers that JSON and JavaScript hold exactly.
 * Ids handed out earlier as running numbers stay as they are.
 */
function randomUserId(): number {
  return 10 ** 14 + randomInt(0, 2 ** 17) * 2 ** 32 + randomInt(0, 2 ** 32);
}

const columns = `id, email, password_hash AS passwordHash, title, first_name AS firstName,
  last_name AS lastName`;

export function userRepository(db: Database) {
  return {
    findByEmail(email: string): User | undefined {
      return db.first<User>(
        `SELECT ${columns} FROM users WHERE email_key = ? AND deleted_at IS NULL`,
        emailKey(email),
      );
    },

    findById(id: number): User | undefined {
      return db.first<User>(`SELECT ${columns} FROM users WHERE id = ? AND deleted_at IS NULL`, id);
    },

    /** Marks the address as its owner's; a second confirmation keeps the first moment. */
    confirmEmail(id: number, at: Date): void {
      db.run(
        `UPDATE users SET email_confirmed_at = ?
           WHERE id = ? AND email_confirmed_at IS NULL AND deleted_at IS NULL`,
        at.toISOString(),
        id,
      );
    },

    /** Adds the user, or answers `undefined` when the address is taken already. */
    create(user: NewUser): User | undefined {
      for (;;) {
        const id = randomUserId();
        const result = db.run(
          `INSERT INTO users (id, email, email_key, password_hash, title, first_name, last_name,
             created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          id,
          normaliseEmail(user.email),
          emailKey(user.email),
          user.passwordHash,
          user.title,
          user.firstName,
          user.lastName,
          user.createdAt.toISOString(),
        );
        if (result.changes === 1) return this.findById(id);
        // Either the address is taken, or (once in 10^14 sign-ups) the drawn id: draw again.
        if (this.findByEmail(user.email)) return undefined;
      }
    },

    setPasswordHash(id: number, passwordHash: string): void {
      db.run("UPDATE users SET password_hash = ? WHERE id = ?", passwordHash, id);
    },

    /**
     * Brings the keys of accounts made before addresses were normalised to today's form. Answers
     * the addresses whose key another account holds already; they keep their old key.
     */
    normaliseEmailKeys(): string[] {
      const clashes: string[] = [];
      const rows = db.all<{ id: number; email: string; key: string }>(
        // A deleted account holds no address, and a key no address gives.
        "SELECT id, email, email_key AS key FROM users WHERE deleted_at IS NULL",
      );
      for (const row of rows) {
        const key = emailKey(row.email);
        if (key === row.key) continue;
        const moved = db.run(
          "UPDATE OR IGNORE users SET email_key = ?, email = ? WHERE id = ?",
          key,
          normaliseEmail(row.email),
          row.id,
        );
        if (moved.changes === 0) clashes.push(row.email);
      }
      return clashes;
    },
  };
}

export type UserRepository = ReturnType<typeof userRepository>;
