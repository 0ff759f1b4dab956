/*
 * Checks two kinds of limit through whole requests to started services: how often an address may
 * be used for logins and password resets, and how often one client may send a wrong
 * service-account password. Tests that need a shared count start two services on one databaseUrl,
 * so the database is the state they have in common. Time passes through the service's own clock,
 * which the tests move forward to end a window. A refusal shows as EC:0105, whichever limit caused
 * it, so each test sets a low value for the limit it is about.
 */
import { describe, expect, inject, it } from "vitest";
import { envelope, callFrom as from, startTestService } from "./helper.ts";
import { createTestDatabase } from "./postgres-cluster.ts";

/**
 * The override has to follow the spread: with the order turned round, the right password from
 * envelope would win and no miss would be counted.
 */
const wrongAccount = { ...envelope, API_PASSWORD: "not the password" };
const versionCheck = "/version/version";
const versionFields = { APP_VERSION: "1.2.0", APP_BUILD: "1" };

describe("the request limits", () => {
  it("count across instances of the service on one PostgreSQL database", async () => {
    const databaseUrl = await createTestDatabase(inject("postgresUrl"));
    const limits = { databaseUrl, rateLimitPerAddress: 4 };
    const one = await startTestService(limits);
    const two = await startTestService(limits);
    const guess = { EMAIL: "ida@example.com", PASSWORD: "guess" };
    const codes: string[] = [];
    // Even turns go to the first instance and odd ones to the second, three each. With a limit of
    // 4, neither would refuse anything on its own count, so the refusals at the fifth and sixth
    // guess can come only from a shared one.
    for (let i = 0; i < 6; i++) {
      const reply = await from(i % 2 === 0 ? one : two, "10.0.0.1", "/login/login", guess);
      codes.push(reply.ERROR_CODE);
    }
    // Four guesses between them, not four on each.
    expect(codes).toEqual(["EC:0301", "EC:0301", "EC:0301", "EC:0301", "EC:0105", "EC:0105"]);
  });

  it("keep a count however many other addresses are counted meanwhile", async () => {
    const service = await startTestService({ rateLimitPerAddress: 2 });
    // The client is the same in every call and the email alone changes, so the other addresses'
    // requests must not use up or push out the two counted for ida.
    const ask = (email: string) =>
      from(service, "10.0.0.1", "/forgotpassword/ForgotPassword", { EMAIL: email });
    expect((await ask("ida@example.com")).ERROR_CODE).toBe("EC:0000");
    expect((await ask("ida@example.com")).ERROR_CODE).toBe("EC:0000");
    // More addresses than a cache of the counts would hold.
    for (let i = 0; i < 5_100; i++) await ask(`other${i}@example.com`);
    expect((await ask("ida@example.com")).ERROR_CODE).toBe("EC:0105");
  }, 60_000);

  it("forget ended windows, so that the store holds only the open ones", async () => {
    const service = await startTestService({ rateLimitPerAddress: 2, rateLimitWindowMinutes: 1 });
    const rows = async () =>
      (
        await service.withDatabase((db) =>
          db.all<{ count: number }>("SELECT COUNT(*) AS count FROM rate_counters"),
        )
      )[0]?.count;
    // Twenty different emails leave at least one row each. The replies don't matter here and go
    // unchecked; the rows are what the test needs.
    for (let i = 0; i < 20; i++) {
      await from(service, "10.0.0.1", "/login/login", {
        EMAIL: `u${i}@example.com`,
        PASSWORD: "x",
      });
    }
    // If the count could not be read, the 0 put in its place fails the next check instead of
    // letting the test go on without rows.
    const during = (await rows()) ?? 0;
    expect(during).toBeGreaterThanOrEqual(20);
    // Two minutes are past the one-minute window, so all the rows counted so far belong to ended
    // windows when the next request arrives.
    service.clock.advanceMinutes(2);
    await from(service, "10.0.0.1", "/login/login", { EMAIL: "late@example.com", PASSWORD: "x" });
    // The new request's three counters, and none of the ended ones.
    expect(await rows()).toBe(3);
  });
});

describe("wrong service-account passwords", () => {
  it("are bounded per client, the right password then refused too, until the window ends", async () => {
    const service = await startTestService({
      serviceAccountMissesPerClient: 3,
      rateLimitWindowMinutes: 5,
    });
    const guess = () => from(service, "10.0.0.1", versionCheck, versionFields, wrongAccount);
    // Three misses are allowed and still answered as a wrong password; the fourth request is the
    // first to be told of the limit.
    for (let i = 0; i < 3; i++) expect((await guess()).ERROR_CODE).toBe("EC:0101");
    expect(await guess()).toEqual({
      ERROR_CODE: "EC:0105",
      ERROR_MESSAGE: "Too many attempts. Please wait 5 minutes and try again.",
      DATA: null,
    });
    // The right password from the guessing client tells nothing now...
    expect((await from(service, "10.0.0.1", versionCheck, versionFields)).ERROR_CODE).toBe(
      "EC:0105",
    );
    // ...while every other client goes on as before.
    expect((await from(service, "10.0.0.2", versionCheck, versionFields)).ERROR_CODE).toBe(
      "EC:0000",
    );
    // Exactly the length of the window: at five minutes the bar is already lifted, not one minute
    // later.
    service.clock.advanceMinutes(5);
    expect((await from(service, "10.0.0.1", versionCheck, versionFields)).ERROR_CODE).toBe(
      "EC:0000",
    );
  });

  it("bar a client on every instance on one PostgreSQL database", async () => {
    const databaseUrl = await createTestDatabase(inject("postgresUrl"));
    const limits = { databaseUrl, serviceAccountMissesPerClient: 2 };
    const one = await startTestService(limits);
    const two = await startTestService(limits);
    // Known unbarred to the second one first...
    expect((await from(two, "10.0.0.1", versionCheck, versionFields)).ERROR_CODE).toBe("EC:0000");
    // One guess more than the limit of 2, so the client is barred whether the bar falls with the
    // last allowed miss or with the one after it.
    for (let i = 0; i < 3; i++)
      await from(one, "10.0.0.1", versionCheck, versionFields, wrongAccount);
    // ...which hears of the misses counted by the first.
    expect((await from(two, "10.0.0.1", versionCheck, versionFields)).ERROR_CODE).toBe("EC:0105");
  });

  it("leave a client that sends the right one alone", async () => {
    const service = await startTestService({ serviceAccountMissesPerClient: 2 });
    // Ten requests are five times the limit of 2: the count must rise with misses, not with
    // requests.
    for (let i = 0; i < 10; i++) {
      expect((await from(service, "10.0.0.1", versionCheck, versionFields)).ERROR_CODE).toBe(
        "EC:0000",
      );
    }
  });
});
