import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { emailKey, type User } from "./users.ts";

/** How long the link that sets a new staff account's password works. */
export const passwordLinkDays = 7;

export interface PasswordLinks {
  /** The token of a link that sets the password of the user as the account stands now. */
  issue(user: Pick<User, "id" | "email" | "passwordHash">): Promise<string>;
  /**
   * The user a token was issued to, while it lives and while the account still holds the
   * address and the password hash it was issued under; `undefined` otherwise.
   */
  userOf(token: string, find: (id: number) => Promise<User | undefined>): Promise<User | undefined>;
}

/**
 * Links that need no row of their own, like the confirmation links: the token names the user and
 * its expiry and is signed with the service's token key over these, the address and a digest of
 * the password hash. Setting a password changes the hash, so a link works once; it also stops
 * working once the account is gone or holds another address.
 */
export function passwordLinks(secret: () => Promise<Buffer>, now: () => Date): PasswordLinks {
  const signature = async (
    id: number,
    expires: number,
    user: Pick<User, "email" | "passwordHash">,
  ) =>
    createHmac("sha256", await secret())
      // The purpose goes into the signature, so that no other token made with this key fits.
      .update(
        `password link\n${id}\n${expires}\n${emailKey(user.email)}\n${createHash("sha256").update(user.passwordHash).digest("hex")}`,
        "utf8",
      )
      .digest("base64url");

  return {
    async issue(user) {
      const expires = now().getTime() + passwordLinkDays * 24 * 60 * 60_000;
      return `${user.id}.${expires}.${await signature(user.id, expires, user)}`;
    },

    async userOf(token, find) {
      const match = /^(\d{1,16})\.(\d{1,16})\.([A-Za-z0-9_-]{43})$/.exec(token);
      if (!match) return undefined;
      const id = Number(match[1]);
      const expires = Number(match[2]);
      if (expires <= now().getTime()) return undefined;
      const user = await find(id);
      if (!user) return undefined;
      // Compared as text, as the confirmation links are: decoding Base64 drops two bits.
      const given = Buffer.from(match[3] ?? "", "utf8");
      const expected = Buffer.from(await signature(id, expires, user), "utf8");
      return given.length === expected.length && timingSafeEqual(given, expected)
        ? user
        : undefined;
    },
  };
}
