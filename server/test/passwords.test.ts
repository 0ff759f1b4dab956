import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDatabase } from "../db.ts";
import {
  currentCost,
  type Derivation,
  deriveHere,
  passwordHasher,
  type ScryptCost,
} from "../passwords.ts";
import { signIn } from "../routes/account.ts";
import { prepareSchema } from "../schema.ts";
import { userRepository } from "../users.ts";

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

function usersOnDisk() {
  const dir = mkdtempSync(join(tmpdir(), "zelk-passwords-"));
  const db = openDatabase(join(dir, "users.sqlite"));
  prepareSchema(db);
  onTestFinished(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return userRepository(db);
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
    ["more parallel lanes", { N: 2 ** 10, r: 8, p: 3 }],
  ])("made under %s still verifies, under the cost written in it", async (_case, cost) => {
    const stored = await passwordHasher(async (job) => deriveHere(job), cost).hash("pässword");
    const { jobs, derive } = recording();
    const today = passwordHasher(derive, quick);
    expect(await today.verify("pässword", stored)).toBe(true);
    expect(await today.verify("password", stored)).toBe(false);
    expect(jobs.map((job) => job.cost)).toEqual([cost, cost]);
    expect(today.needsRehash(stored)).toBe(cost.N < quick.N || cost.r < quick.r);
  });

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
    const truthful = (length: number) =>
      Buffer.from(
        deriveHere({ password: "any password", salt, keyLength: length, cost: quick }),
      ).toString("base64");
    for (const stored of [
      `${head}${salt.toString("base64")}$`,
      `${head}${salt.toString("base64")}$${truthful(8)}`,
      `${head}${salt.toString("base64")}$${truthful(15)}`,
      `${head}$${truthful(32)}`,
    ]) {
      expect(await hasher.verify("any password", stored), stored).toBe(false);
      expect(await hasher.verify("", stored), stored).toBe(false);
    }
    expect(
      await hasher.verify("any password", `${head}${salt.toString("base64")}$${truthful(16)}`),
    ).toBe(true);
  });

  it.each([
    ["no hash at all", ""],
    ["another algorithm", "bcrypt$2b$10$abcdefghijklmnopqrstuv"],
    ["an N that is no power of two", "scrypt$N=1000,r=8,p=1$AAAA$AAAAAAAAAAAAAAAAAAAAAA=="],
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
    const users = usersOnDisk();
    const { jobs, derive } = recording();
    const hasher = passwordHasher(derive, quick);
    expect(await signIn(users, hasher, "nobody@example.com", "correct horse")).toBeUndefined();
    expect(jobs).toEqual([
      expect.objectContaining({ password: "correct horse", cost: quick, keyLength: 32 }),
    ]);
  });

  it("makes a hash of a lower cost again, and keeps one of today's cost", async () => {
    const users = usersOnDisk();
    const old = passwordHasher(async (job) => deriveHere(job), { N: 2 ** 9, r: 8, p: 1 });
    const user = users.create({
      email: "ida@example.com",
      passwordHash: await old.hash("correct horse"),
      title: "MS",
      firstName: "Ida",
      lastName: null,
      createdAt: new Date(),
    });
    const today = passwordHasher(async (job) => deriveHere(job), quick);
    expect(await signIn(users, today, "ida@example.com", "wrong horse")).toBeUndefined();
    expect(users.findById(user?.id ?? 0)?.passwordHash).toMatch(/^scrypt\$N=512,/);

    expect(await signIn(users, today, "ida@example.com", "correct horse")).toBeDefined();
    const rehashed = users.findById(user?.id ?? 0)?.passwordHash ?? "";
    expect(rehashed).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    expect(await signIn(users, today, "ida@example.com", "correct horse")).toBeDefined();
    expect(users.findById(user?.id ?? 0)?.passwordHash).toBe(rehashed);
  });
});
