import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";
import { generateSecret, generateURI, verify } from "otplib";
import QRCode from "qrcode";

/** The name an authenticator app shows beside the codes it makes for the console. */
export const authenticatorIssuer = "ZELK Safety Office";

/** How many recovery codes one setup hands out; each works once. */
export const recoveryCodeCount = 10;

/** A new key for an authenticator app, in Base32 as such apps take it typed: 160 random bits. */
export function newAuthenticatorKey(): string {
  return generateSecret({ length: 20 });
}

/** The key as shown for typing: groups of four, as authenticator apps accept it with or without. */
export function keyForTyping(key: string): string {
  return key.replace(/(.{4})/g, "$1 ").trim();
}

export function authenticatorUri(email: string, key: string): string {
  return generateURI({ issuer: authenticatorIssuer, label: email, secret: key });
}

/** The address of the key as a QR code, an SVG element to put in the page as it is. */
export function authenticatorQrSvg(uri: string): Promise<string> {
  return QRCode.toString(uri, { type: "svg", errorCorrectionLevel: "M", margin: 2 });
}

/**
 * Keys are kept sealed under a key of the store's own, so that a copy of the database alone (a
 * backup, say) gives nobody the codes. AES-256-GCM: a changed sealed key fails to open.
 */
export function keySealer(storeKey: Buffer) {
  const key = Buffer.from(hkdfSync("sha256", storeKey, "", "office second factor", 32));
  return {
    seal(plain: string): string {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return ["v1", iv, cipher.getAuthTag(), sealed]
        .map((part) => (typeof part === "string" ? part : part.toString("base64url")))
        .join(".");
    },
    open(sealed: string): string {
      const [version, iv, tag, text] = sealed.split(".");
      if (version !== "v1" || iv === undefined || tag === undefined || text === undefined) {
        throw new Error("The sealed key is not one this service made.");
      }
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(iv, "base64url"));
      decipher.setAuthTag(Buffer.from(tag, "base64url"));
      return Buffer.concat([
        decipher.update(Buffer.from(text, "base64url")),
        decipher.final(),
      ]).toString("utf8");
    },
  };
}

export type KeySealer = ReturnType<typeof keySealer>;

/**
 * Checks a six-digit code against the key at `at`, allowing one step of 30 s either way for a
 * phone's clock. A code of a step at or before `usedStep` is refused, so that a code seen over
 * someone's shoulder cannot be used again. Answers the step the code belongs to.
 */
export async function checkCode(
  key: string,
  code: string,
  at: Date,
  usedStep: number | null,
): Promise<number | undefined> {
  const digits = code.replace(/\s/g, "");
  if (!/^\d{6}$/.test(digits)) return undefined;
  const result = await verify({
    secret: key,
    token: digits,
    epoch: Math.floor(at.getTime() / 1000),
    epochTolerance: 30,
    ...(usedStep !== null && { afterTimeStep: usedStep }),
  });
  return result.valid && "timeStep" in result ? result.timeStep : undefined;
}

// Without 0, 1, 8, o, i, l and b, so that no code is misread from paper.
const codeLetters = "23456789acdefghjkmnpqrstuvwxyz";

/** Recovery codes: some 58 random bits each, in three groups of four. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: recoveryCodeCount }, () => {
    const bytes = randomBytes(12);
    const letters = [...bytes].map((byte) => codeLetters[byte % codeLetters.length]).join("");
    return `${letters.slice(0, 4)}-${letters.slice(4, 8)}-${letters.slice(8, 12)}`;
  });
}

/**
 * How a recovery code is kept: a plain digest suffices for 58 random bits, and the code is
 * compared whatever its case, spaces or hyphens as typed.
 */
export function recoveryCodeDigest(code: string): string {
  const plain = code.toLowerCase().replace(/[\s-]/g, "");
  return createHash("sha256").update(`office recovery ${plain}`).digest("base64url");
}

/** Whether what was typed looks like a recovery code rather than an authenticator's code. */
export function isRecoveryCodeForm(code: string): boolean {
  return code.replace(/[\s-]/g, "").length === 12;
}
