import { createHash } from "node:crypto";
import type { CounterStore } from "../store/port.ts";

/** The mails a stranger can make the service send to an address they name. */
export type CappedMail = "address confirmation" | "reset token";

export interface MailCapSettings {
  /** `CONFIRMATION_MAILS_PER_ADDRESS_PER_DAY` */
  confirmationsPerAddressPerDay: number;
  /** `RESET_MAILS_PER_ADDRESS_PER_DAY` */
  resetTokensPerAddressPerDay: number;
  /** `MAIL_RECIPIENTS_PER_CLIENT_PER_HOUR`: different addresses one client has mailed. */
  recipientsPerClientPerHour: number;
}

/** Where a refused mail is told, once for each cap's window (the log of the request). */
export interface MailCapLog {
  warn(fields: object, message: string): void;
}

const dayMs = 24 * 60 * 60_000;
const hourMs = 60 * 60_000;

/** Keys of their own, digested like the rate limits' so that no address is kept in the clear. */
function capKey(...parts: string[]): string {
  return createHash("sha256")
    .update(JSON.stringify(["mail cap", ...parts]))
    .digest("base64url");
}

/**
 * Bounds on the mails anyone can have sent to someone else's address: sign-up and a token
 * request each mail an address nobody has shown to be theirs. Counted per address, whoever asks
 * and across the account's deletion and a new sign-up, so that no number of clients floods one
 * mailbox; and per client, the addresses it had mailed, so that one client does not mail
 * hundreds of people. The counts live in the store beside the rate limits, so every instance
 * keeps the same ones. Whoever asked hears the same answer whether or not the mail went.
 */
export function mailCaps(counters: CounterStore, settings: MailCapSettings, now: () => Date) {
  const perAddress: Record<CappedMail, number> = {
    "address confirmation": settings.confirmationsPerAddressPerDay,
    "reset token": settings.resetTokensPerAddressPerDay,
  };

  /** Counts `address` among the client's recipients unless it is one already; false past the bound. */
  async function newRecipient(
    address: string,
    client: string,
  ): Promise<{ within: boolean; first: boolean }> {
    const at = now().getTime();
    const pairKey = capKey("recipient of client", client, address);
    const known = await counters.peek(pairKey);
    if (known && known.endsAt > at) return { within: true, first: false };
    const recipients = await counters.count(capKey("recipients", client), hourMs, at);
    const bound = settings.recipientsPerClientPerHour;
    if (recipients.count > bound) return { within: false, first: recipients.count === bound + 1 };
    await counters.count(pairKey, hourMs, at);
    return { within: true, first: false };
  }

  return {
    /**
     * Whether a mail of `kind` to `address` (its key), asked for by `client`, may go; a mail
     * that may is counted. The log hears of the first mail each cap holds back in its window.
     */
    async allow(
      kind: CappedMail,
      address: string,
      client: string,
      log: MailCapLog,
    ): Promise<boolean> {
      const recipient = await newRecipient(address, client);
      if (!recipient.within) {
        if (recipient.first) {
          log.warn(
            { mail: kind, per: "client", client, limit: settings.recipientsPerClientPerHour },
            "mail cap reached: no more addresses are mailed for this client within the hour",
          );
        }
        return false;
      }
      const bound = perAddress[kind];
      const sent = await counters.count(capKey(kind, address), dayMs, now().getTime());
      if (sent.count > bound) {
        if (sent.count === bound + 1) {
          log.warn(
            { mail: kind, per: "address", client, limit: bound },
            "mail cap reached: no more such mails go to this address within the day",
          );
        }
        return false;
      }
      return true;
    },
  };
}

export type MailCaps = ReturnType<typeof mailCaps>;
