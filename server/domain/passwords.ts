import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * OWASP's minimum for scrypt (Password Storage Cheat Sheet): N=2^17, r=8, p=1, which asks for
 * 128 MiB per hash. Hashes made under a lower cost still verify and are made again at the next
 * sign-in.
 */
export const currentCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

/** One scrypt derivation; it runs on the password pool, never on the thread pool file I/O needs. */
export interface Derivation {
  /** Already in NFC, so that both ways of typing an accented letter give one password. */
  password: string;
  salt: Uint8Array;
  keyLength: number;
  cost: ScryptCost;
}

export type DeriveKey = (job: Derivation) => Promise<Uint8Array>;

const keyLength = 32;
/** Shorter stored keys never match: scrypt asked for 0 bytes gives an empty key equal to any. */
const minKeyLength = 16;
/** A stored hash asking for more than this is damaged, not strong; it is never attempted. */
const maxMemory = 1024 * 1024 * 1024;

/** What scrypt needs for `cost`, with room to spare; Node refuses to pass its `maxmem`. */
export function memoryFor(cost: ScryptCost): number {
  return 128 * cost.r * (cost.N + cost.p + 2) + 1024 * 1024;
}

/** Runs a derivation on the calling thread: for the pool's workers and for tests. */
export function deriveHere(job: Derivation): Uint8Array {
  return scryptSync(job.password, job.salt, job.keyLength, {
    ...job.cost,
    maxmem: memoryFor(job.cost),
  });
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseStored(stored: string): StoredHash | undefined {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]*)\$([A-Za-z0-9+/=]*)$/.exec(
    stored,
  );
  if (!match) return undefined;
  const [, n, r, p, salt = "", key = ""] = match;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const powerOfTwo = cost.N >= 2 && (cost.N & (cost.N - 1)) === 0;
  if (!powerOfTwo || cost.r < 1 || cost.p < 1 || memoryFor(cost) > maxMemory) return undefined;
  return { cost, salt: Buffer.from(salt, "base64"), key: Buffer.from(key, "base64") };
}

function weaker(cost: ScryptCost, than: ScryptCost): boolean {
  return cost.N < than.N || cost.r < than.r || cost.p < than.p;
}

/**
 * Hashing and checking of passwords with scrypt. The stored text carries its own parameters
 * ("scrypt$N=131072,r=8,p=1$<salt>$<key>"), so the cost can be raised without locking out anyone
 * whose hash was made before.
 */
export function passwordHasher(derive: DeriveKey, cost: ScryptCost = currentCost) {
  const run = async (password: string, salt: Uint8Array, length: number, under: ScryptCost) =>
    Buffer.from(
      await derive({ password: password.normalize("NFC"), salt, keyLength: length, cost: under }),
    );

  return {
    cost,

    async hash(password: string): Promise<string> {
      const salt = randomBytes(16);
      const key = await run(password, salt, keyLength, cost);
      const parameters = `N=${cost.N},r=${cost.r},p=${cost.p}`;
      return `scrypt$${parameters}$${salt.toString("base64")}$${key.toString("base64")}`;
    },

    async verify(password: string, stored: string): Promise<boolean> {
      const parsed = parseStored(stored);
      if (!parsed || parsed.key.length < minKeyLength || parsed.salt.length === 0) {
        // A damaged hash takes as long to refuse as a wrong password.
        await run(password, randomBytes(16), keyLength, cost);
        return false;
      }
      const actual = await run(password, parsed.salt, parsed.key.length, parsed.cost);
      return timingSafeEqual(actual, parsed.key);
    },

    /** Whether a hash that just verified should be made again under the current cost. */
    needsRehash(stored: string): boolean {
      const parsed = parseStored(stored);
      return !parsed || weaker(parsed.cost, cost) || parsed.key.length < keyLength;
    },

    /**
     * Spends the time a real check takes, so that an unknown address cannot be told from a wrong
     * password by how long the refusal takes.
     */
    async verifyAgainstNobody(password: string): Promise<false> {
      await run(password, randomBytes(16), keyLength, cost);
      return false;
    },
  };
}

export type PasswordHasher = ReturnType<typeof passwordHasher>;
