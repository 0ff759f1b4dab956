import { createHmac, timingSafeEqual } from "node:crypto";

/** How long a link to an attachment works: long enough to open it, too short to pass it round. */
export const attachmentLinkMinutes = 10;

/** What a link names: whose report, which one, which of its attachments. */
export interface AttachmentLink {
  ownerId: number;
  reportNo: string;
  position: number;
}

export interface AttachmentLinks {
  /** A token for the link and the moment it stops working. */
  issue(link: AttachmentLink): { token: string; expiresAt: Date };
  /** What a token names, when its signature holds and it has not expired; else undefined. */
  read(token: string): AttachmentLink | undefined;
}

/**
 * Links to a report's attachments for its owner's phone: signed with the service's key, bound to
 * the owner, the report and the attachment, and ending after a few minutes. A link names no path
 * and no running number a stranger could count on, and one changed in any way does not work.
 */
export function attachmentLinks(secret: Buffer, now: () => Date): AttachmentLinks {
  const signature = (ownerId: number, reportNo: string, position: number, expires: number) =>
    createHmac("sha256", secret)
      // The purpose goes into the signature, so that no other token made with this key fits.
      .update(`report attachment\n${ownerId}\n${reportNo}\n${position}\n${expires}`, "utf8")
      .digest("base64url");
  return {
    issue({ ownerId, reportNo, position }) {
      const expires = now().getTime() + attachmentLinkMinutes * 60_000;
      const named = Buffer.from(reportNo, "utf8").toString("base64url");
      const sealed = signature(ownerId, reportNo, position, expires);
      return {
        token: `${ownerId}.${named}.${position}.${expires}.${sealed}`,
        expiresAt: new Date(expires),
      };
    },
    read(token) {
      const match =
        /^(\d{1,16})\.([A-Za-z0-9_-]{1,200})\.(\d{1,6})\.(\d{1,16})\.([A-Za-z0-9_-]{43})$/.exec(
          token,
        );
      if (!match) return undefined;
      const [, owner = "", named = "", at = "", until = "", sealed = ""] = match;
      const expires = Number(until);
      if (expires <= now().getTime()) return undefined;
      const ownerId = Number(owner);
      const position = Number(at);
      const reportNo = Buffer.from(named, "base64url").toString("utf8");
      // Compared as text: the last character of Base64 carries bits that decoding drops.
      const given = Buffer.from(sealed, "utf8");
      const expected = Buffer.from(signature(ownerId, reportNo, position, expires), "utf8");
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
      return { ownerId, reportNo, position };
    },
  };
}
