import { randomInt } from "node:crypto";

/** How the app addresses a person. */
export type Title = "MR" | "MS";

export interface User {
  id: number;
  email: string;
  passwordHash: string;
  title: Title;
  firstName: string;
  lastName: string | null;
  /** Disabled by the operator: signing in is refused. */
  disabled: boolean;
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
export function randomUserId(): number {
  return 10 ** 14 + randomInt(0, 2 ** 17) * 2 ** 32 + randomInt(0, 2 ** 32);
}

/**
 * The hash of an account made without a password: no password gives it, and it takes as long to
 * refuse as a wrong one. Its owner sets one through forgot password.
 */
export const noUsablePassword = "!";

/**
 * The key a deleted account keeps: one that no address gives (keys are trimmed), so that the
 * address is free for a new account and the row is never found by one.
 */
export function erasedKey(id: number): string {
  return ` deleted ${id}`;
}
