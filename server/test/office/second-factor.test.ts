/*
 * Checks the second factor's building blocks without a service: authenticator codes, recovery
 * codes and the sealing of keys for storage. Moments are passed in as values, so no test waits for
 * a code to change.
 */
import { randomBytes } from "node:crypto";
import { generate } from "otplib";
import { describe, expect, it } from "vitest";
import {
  checkCode,
  isRecoveryCodeForm,
  keySealer,
  newAuthenticatorKey,
  newRecoveryCodes,
  recoveryCodeDigest,
} from "../../domain/second-factor.ts";

const key = newAuthenticatorKey();
/**
 * Ten seconds into a 30-second step, so an offset of 30 seconds either way lands in the
 * neighbouring step.
 */
const at = new Date("2027-01-03T12:00:10Z");
const stepOf = (moment: Date) => Math.floor(moment.getTime() / 30_000);
const codeAt = (moment: Date) =>
  generate({ secret: key, epoch: Math.floor(moment.getTime() / 1000) });

describe("authenticator codes", () => {
  it.each([
    { case: "the current code", offsetS: 0, used: null, passes: true },
    {
      case: "the code of the step before, for a slow phone clock",
      offsetS: -30,
      used: null,
      passes: true,
    },
    {
      case: "the code of the next step, for a fast phone clock",
      offsetS: 30,
      used: null,
      passes: true,
    },
    { case: "a code two steps old", offsetS: -60, used: null, passes: false },
    { case: "the current code once it has been used", offsetS: 0, used: 0, passes: false },
    {
      case: "the step before's code once a later code was used",
      offsetS: -30,
      used: 0,
      passes: false,
    },
    {
      case: "the next step's code after the current one was used",
      offsetS: 30,
      used: 0,
      passes: true,
    },
  ])("$case: passes $passes", async ({ offsetS, used, passes }) => {
    const code = await codeAt(new Date(at.getTime() + offsetS * 1000));
    // "used" counts from the current step: 0 means that its code was already taken, null that none
    // was.
    const step = await checkCode(key, code, at, used === null ? null : stepOf(at) + used);
    // The answer is the step the code belongs to, not the current one: an offset of -30 gives one
    // step less. The caller needs it to refuse that step and earlier ones next time.
    if (passes) expect(step).toBe(stepOf(at) + offsetS / 30);
    else expect(step).toBeUndefined();
  });

  it("refuses what is not six digits, and takes six digits typed with spaces", async () => {
    const code = await codeAt(at);
    expect(await checkCode(key, `${code.slice(0, 3)} ${code.slice(3)}`, at, null)).toBe(stepOf(at));
    // The last entry is the right code with a digit too many, which must not be cut to six.
    for (const typed of ["", "12345", "1234567", "abcdef", `${code}0`]) {
      expect(await checkCode(key, typed, at, null)).toBeUndefined();
    }
  });
});

describe("recovery codes", () => {
  it("are ten different codes, each compared whatever its case, spaces and hyphens", () => {
    const codes = newRecoveryCodes();
    expect(new Set(codes).size).toBe(10);
    for (const code of codes) {
      expect(code).toMatch(/^[2-9a-z]{4}-[2-9a-z]{4}-[2-9a-z]{4}$/);
      expect(isRecoveryCodeForm(code)).toBe(true);
      // Typed as someone might copy it from paper: abcd-efgh-jkmn becomes ABCD EFGH JKMN and must
      // give the same digest.
      const typed = code.toUpperCase().replaceAll("-", " ");
      expect(recoveryCodeDigest(typed)).toBe(recoveryCodeDigest(code));
    }
    expect(recoveryCodeDigest(codes[0] ?? "")).not.toBe(recoveryCodeDigest(codes[1] ?? ""));
    // Six digits are an authenticator code's form, so the two kinds can be told apart in one
    // field.
    expect(isRecoveryCodeForm("123456")).toBe(false);
  });
});

describe("sealed keys", () => {
  it("open under the store's key only, and not once changed", () => {
    const storeKey = randomBytes(32);
    const sealed = keySealer(storeKey).seal(key);
    expect(sealed).not.toContain(key);
    expect(keySealer(storeKey).open(sealed)).toBe(key);
    expect(() => keySealer(randomBytes(32)).open(sealed)).toThrow();
    const parts = sealed.split(".");
    const text = Buffer.from(parts[3] ?? "", "base64url");
    // Flips a single bit in the fourth of the dot-separated parts. Opening must then throw and not
    // return a damaged key.
    text[0] = (text[0] ?? 0) ^ 1;
    parts[3] = text.toString("base64url");
    expect(() => keySealer(storeKey).open(parts.join("."))).toThrow();
  });
});
