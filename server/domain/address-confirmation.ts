import { createHmac, timingSafeEqual } from "node:crypto";
import { emailKey, type User } from "./users.ts";

/** How long a confirmation link works: long enough for a mail read after a holiday. */
export const linkLifetimeDays = 14;

export interface ConfirmationLinks {
  /** The token of a link that confirms the user's present address. */
  issue(user: Pick<User, "id" | "email">): Promise<string>;
  /**
   * The user a token was issued to, while it lives and while the account holds the address it
   * was issued for; `undefined` otherwise.
   */
  userOf(
    token: string,
    addressOf: (id: number) => Promise<string | undefined>,
  ): Promise<number | undefined>;
}

/**
 * Links that need no row of their own: the token names the user and its expiry and is signed
 * with the service's token key over these and the address, so that it confirms nothing once the
 * account is gone or holds another address.
 */
export function confirmationLinks(
  secret: () => Promise<Buffer>,
  now: () => Date,
): ConfirmationLinks {
  const signature = async (id: number, expires: number, address: string) =>
    createHmac("sha256", await secret())
      // The purpose goes into the signature, so that no other token made with this key fits.
      .update(`address confirmation\n${id}\n${expires}\n${emailKey(address)}`, "utf8")
      .digest();

  return {
    async issue(user) {
      const expires = now().getTime() + linkLifetimeDays * 24 * 60 * 60_000;
      const signed = await signature(user.id, expires, user.email);
      return `${user.id}.${expires}.${signed.toString("base64url")}`;
    },

    async userOf(token, addressOf) {
      const match = /^(\d{1,16})\.(\d{1,16})\.([A-Za-z0-9_-]{43})$/.exec(token);
      if (!match) return undefined;
      const id = Number(match[1]);
      const expires = Number(match[2]);
      if (expires <= now().getTime()) return undefined;
      const address = await addressOf(id);
      if (address === undefined) return undefined;
      // Compared as text: the last character of Base64 carries two bits that decoding drops, so
      // compared as bytes, four spellings of one link would all work.
      const given = Buffer.from(match[3] ?? "", "utf8");
      const signed = await signature(id, expires, address);
      const expected = Buffer.from(signed.toString("base64url"), "utf8");
      return given.length === expected.length && timingSafeEqual(given, expected) ? id : undefined;
    },
  };
}
