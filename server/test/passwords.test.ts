import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { checkPassword as signIn } from "../domain/accounts.ts";
import {
  currentCost,
  type Derivation,
  deriveHere,
  passwordHasher,
  type ScryptCost,
} from "../domain/passwords.ts";
import { openSqliteDatabase, sqliteStore } from "../store/sqlite.ts";

const quick: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

/** A derivation that records every job it runs. */
function recording() {
  const jobs: Derivation[] = [];
  const derive = async (job: Derivation) => {
    jobs.push(job);
    return deriveHere(job);
  };
  return { jobs, derive };
}

async function usersOnDisk() {
  const dir = mkdtempSync(join(tmpdir(), "zelk-passwords-"));
  const store = sqliteStore(await openSqliteDatabase(join(dir, "users.sqlite")));
  onTestFinished(async () => {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return store.users;
}

describe("a password hash", () => {
  it("is made at OWASP's minimum for scrypt unless told otherwise, its cost written beside it", async () => {
    expect(currentCost).toEqual({ N: 131072, r: 8, p: 1 });
    const { jobs, derive } = recording();
    const stored = await passwordHasher(derive).hash("correct horse");
    expect(stored).toMatch(/^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(jobs).toEqual([expect.objectContaining({ cost: currentCost, keyLength: 32 })]);
  });

  it.each<[string, ScryptCost]>([
    ["a lower N", { N: 2 ** 11, r: 8, p: 1 }],
    ["another block size", { N: 2 ** 10, r: 4, p: 1 }],
    ["the smallest block size", { N: 2 ** 10, r: 1, p: 1 }],
    ["a block size of two digits", { N: 2 ** 10, r: 16, p: 1 }],
    ["more parallel lanes", { N: 2 ** 10, r: 8, p: 3 }],
    ["parallel lanes of two digits", { N: 2 ** 8, r: 8, p: 12 }],
  ])("made under %s still verifies, under the cost written in it", async (_case, cost) => {
    const stored = await passwordHasher(async (job) => deriveHere(job), cost).hash("pässword");
    const { jobs, derive } = recording();
    const today = passwordHasher(derive, quick);
    expect(await today.verify("pässword", stored)).toBe(true);
    expect(await today.verify("password", stored)).toBe(false);
    expect(jobs.map((job) => job.cost)).toEqual([cost, cost]);
    expect(today.needsRehash(stored)).toBe(cost.N < quick.N || cost.r < quick.r);
  });

  // RFC 7914, section 12: a derivation that dropped the cost it was given would miss both.
  it.each([
    [
      "",
      "",
      { N: 16, r: 1, p: 1 },
      "77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906",
    ],
    [
      "password",
      "NaCl",
      { N: 1024, r: 8, p: 16 },
      "fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640",
    ],
  ])(
    "derives scrypt's published key for %j with salt %j under the cost asked for",
    (password, salt, cost, key) => {
      const derived = deriveHere({ password, salt: Buffer.from(salt), keyLength: 64, cost });
      expect(Buffer.from(derived).toString("hex")).toBe(key);
    },
  );

  it("verifies whichever Unicode form the password is typed in", async () => {
    const hasher = passwordHasher(async (job) => deriveHere(job), quick);
    const stored = await hasher.hash("caf\u00e9 au lait");
    expect(await hasher.verify("cafe\u0301 au lait", stored)).toBe(true);
  });

  it("never verifies when its key is empty or short, whatever the password", async () => {
    const hasher = passwordHasher(async (job) => deriveHere(job), quick);
    const salt = Buffer.alloc(16, 7);
    const head = "scrypt$N=1024,r=8,p=1$";
    // A short key that is the true start of the password's key: without the length guard,
    // scrypt asked for that many bytes gives the very same bytes back.
    const truthful = (length: number, under = salt) =>
      Buffer.from(
        deriveHere({ password: "any password", salt: under, keyLength: length, cost: quick }),
      ).toString("base64");
    for (const stored of [
      `${head}${salt.toString("base64")}$`,
      `${head}${salt.toString("base64")}$${truthful(8)}`,
      `${head}${salt.toString("base64")}$${truthful(15)}`,
      // No salt at all, with the key that the empty salt truly gives.
      `${head}$${truthful(32, Buffer.alloc(0))}`,
    ]) {
      expect(await hasher.verify("any password", stored), stored).toBe(false);
      expect(await hasher.verify("", stored), stored).toBe(false);
    }
    const shortButEnough = `${head}${salt.toString("base64")}$${truthful(16)}`;
    expect(await hasher.verify("any password", shortButEnough)).toBe(true);
    expect(hasher.needsRehash(shortButEnough)).toBe(true);
  });

  it.each([
    ["no hash at all", ""],
    ["another algorithm", "bcrypt$2b$10$abcdefghijklmnopqrstuv"],
    ["an N that is no power of two", "scrypt$N=1000,r=8,p=1$AAAA$AAAAAAAAAAAAAAAAAAAAAA=="],
    ["an N of 0", "scrypt$N=0,r=8,p=1$AAAA$AAAAAAAAAAAAAAAAAAAAAA=="],
    ["an N of 1", "scrypt$N=1,r=8,p=1$AAAA$AAAAAAAAAAAAAAAAAAAAAA=="],
    ["a block size of 0", "scrypt$N=1024,r=0,p=1$AAAA$AAAAAAAAAAAAAAAAAAAAAA=="],
    ["no parallel lane", "scrypt$N=1024,r=8,p=0$AAAA$AAAAAAAAAAAAAAAAAAAAAA=="],
    ["a cost beyond any memory", "scrypt$N=1073741824,r=8,p=1$AAAA$AAAAAAAAAAAAAAAAAAAAAA=="],
  ])("refuses %s after the work of a real check", async (_case, stored) => {
    const { jobs, derive } = recording();
    const hasher = passwordHasher(derive, quick);
    expect(await hasher.verify("correct horse", stored)).toBe(false);
    expect(jobs).toEqual([expect.objectContaining({ cost: quick, keyLength: 32 })]);
    expect(hasher.needsRehash(stored)).toBe(true);
  });
});

describe("a sign-in", () => {
  it("for an unknown address does the work of a real check under today's cost", async () => {
    const users = await usersOnDisk();
    const { jobs, derive } = recording();
    const hasher = passwordHasher(derive, quick);
    expect(await signIn(users, hasher, "nobody@example.com", "correct horse")).toEqual({
      user: undefined,
      accountId: null,
    });
    expect(jobs).toEqual([
      expect.objectContaining({ password: "correct horse", cost: quick, keyLength: 32 }),
    ]);
  });

  it("makes a hash of a lower cost again, and keeps one of today's cost", async () => {
    const users = await usersOnDisk();
    const old = passwordHasher(async (job) => deriveHere(job), { N: 2 ** 9, r: 8, p: 1 });
    const user = await users.create({
      email: "ida@example.com",
      passwordHash: await old.hash("correct horse"),
      title: "MS",
      firstName: "Ida",
      lastName: null,
      createdAt: new Date(),
    });
    const today = passwordHasher(async (job) => deriveHere(job), quick);
    expect(await signIn(users, today, "ida@example.com", "wrong horse")).toEqual({
      user: undefined,
      accountId: user?.id,
    });
    expect((await users.findById(user?.id ?? 0))?.passwordHash).toMatch(/^scrypt\$N=512,/);

    expect((await signIn(users, today, "ida@example.com", "correct horse")).user).toBeDefined();
    const rehashed = (await users.findById(user?.id ?? 0))?.passwordHash ?? "";
    expect(rehashed).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    expect((await signIn(users, today, "ida@example.com", "correct horse")).user).toBeDefined();
    expect((await users.findById(user?.id ?? 0))?.passwordHash).toBe(rehashed);
  });
});
