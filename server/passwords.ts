import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from "node:crypto";

const keyLength = 32;
const cost = { N: 16384, r: 8, p: 1 };

function derive(
  password: string,
  salt: Buffer,
  length: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((done, fail) => {
    scrypt(password.normalize("NFC"), salt, length, options, (error, key) =>
      error ? fail(error) : done(key),
    );
  });
}

/**
 * Hashes a password with scrypt under a fresh random salt. The stored text carries its own
 * parameters ("scrypt$N=16384,r=8,p=1$<salt>$<key>"), so the cost can be raised later without
 * locking out anyone whose hash was made before.
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, keyLength, cost);
  const parameters = `N=${cost.N},r=${cost.r},p=${cost.p}`;
  return `scrypt$${parameters}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/.exec(
    stored,
  );
  if (!match) return false;
  const [, n, r, p, salt, key] = match;
  const expected = Buffer.from(key ?? "", "base64");
  if (expected.length < 16) return false;
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: 64 * 1024 * 1024 };
  const actual = await derive(
    password,
    Buffer.from(salt ?? "", "base64"),
    expected.length,
    options,
  );
  return timingSafeEqual(actual, expected);
}

let unknownUserHash: Promise<string> | undefined;

/**
 * Spends the time a real check would take, so that a wrong address cannot be told from a wrong
 * password by how long the refusal takes.
 */
export async function verifyAgainstNobody(password: string): Promise<false> {
  unknownUserHash ??= hashPassword(randomBytes(16).toString("hex"));
  await verifyPassword(password, await unknownUserHash);
  return false;
}
