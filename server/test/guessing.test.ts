import { createServer, type Socket } from "node:net";
import { describe, expect, it, onTestFinished } from "vitest";
import { readSettings } from "../config/settings.ts";
import { tokenDigits } from "../domain/reset-tokens.ts";
import { mailsSettled } from "../http/app.ts";
import { envelope, callFrom as from, startTestService, type TestService } from "./helper.ts";
import { latestResetToken, readOutbox } from "./inspect.ts";

const password = "correct horse";
const status = "FORGOTPASSWORDTOKEN";

const tooMany = {
  ERROR_CODE: "EC:0105",
  ERROR_MESSAGE: "Too many attempts. Please wait 15 minutes and try again.",
  DATA: null,
};

describe("password guessing", () => {
  it("is stopped per address and client, and does not keep the owner out", async () => {
    const service = await startTestService({ rateLimitPerAddress: 3, rateLimitPerAddressAll: 10 });
    await service.signUp({ EMAIL: "ida@example.com" });
    const guess = { EMAIL: "ida@example.com", PASSWORD: "guess" };
    const typed = { EMAIL: " IDA@example.com", PASSWORD: password };
    for (const ip of ["10.0.0.1", "10.0.0.2"]) {
      for (let i = 0; i < 3; i++) {
        expect((await from(service, ip, "/login/login", guess)).ERROR_CODE).toBe("EC:0301");
      }
      // The guesser's own tries are spent, the right password included...
      expect(await from(service, ip, "/login/login", typed)).toEqual(tooMany);
    }
    // ...while the owner, from a client of their own, signs in.
    expect((await from(service, "10.0.0.4", "/login/login", typed)).ERROR_CODE).toBe("EC:0000");
  });

  it("spends one budget per address at sign-in, on the deletion page and at a change of password", async () => {
    const service = await startTestService({ rateLimitPerAddress: 3, rateLimitPerAddressAll: 5 });
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const deletion = (ip: string, guess: string) =>
      service.app.inject({
        method: "POST",
        url: "/account/delete",
        remoteAddress: ip,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          EMAIL: ida.EMAIL,
          PASSWORD: guess,
          CONFIRM: "yes",
        }).toString(),
      });
    const change = (ip: string, guess: string) =>
      from(service, ip, "/changepassword/ChangePassword/", {
        EMAIL: ida.EMAIL,
        PASSWORD: guess,
        NEW_PASSWORD: "battery staple",
        SESSION_TOKEN: ida.SESSION_TOKEN,
      });
    // One client's three guesses, one at each place, spend its tries for the address everywhere.
    expect(
      (await from(service, "10.0.0.1", "/login/login", { EMAIL: ida.EMAIL, PASSWORD: "a" }))
        .ERROR_CODE,
    ).toBe("EC:0301");
    expect((await deletion("10.0.0.1", "b")).statusCode).toBe(403);
    expect((await change("10.0.0.1", "c")).ERROR_CODE).toBe("EC:0307");
    expect((await deletion("10.0.0.1", password)).statusCode).toBe(429);
    expect(await change("10.0.0.1", password)).toEqual(tooMany);
    expect(
      await from(service, "10.0.0.1", "/login/login", { EMAIL: ida.EMAIL, PASSWORD: password }),
    ).toEqual(tooMany);
    // From all clients together the address has one budget too: two more guesses spend it.
    expect((await deletion("10.0.0.2", "d")).statusCode).toBe(403);
    expect((await change("10.0.0.3", "e")).ERROR_CODE).toBe("EC:0307");
    expect((await deletion("10.0.0.4", password)).statusCode).toBe(429);
    expect(
      await from(service, "10.0.0.4", "/login/login", { EMAIL: ida.EMAIL, PASSWORD: password }),
    ).toEqual(tooMany);
  });

  it("is stopped per address across clients by the far higher bound", async () => {
    const service = await startTestService({ rateLimitPerAddress: 3, rateLimitPerAddressAll: 4 });
    await service.signUp({ EMAIL: "ida@example.com" });
    const guess = { EMAIL: "ida@example.com", PASSWORD: "guess" };
    for (const ip of ["10.0.0.1", "10.0.0.2", "10.0.0.3", "10.0.0.4"]) {
      expect((await from(service, ip, "/login/login", guess)).ERROR_CODE).toBe("EC:0301");
    }
    expect(await from(service, "10.0.0.5", "/login/login", guess)).toEqual(tooMany);
  });

  it("is stopped per client, across addresses", async () => {
    const service = await startTestService({ rateLimitPerClient: 3 });
    for (const name of ["a", "b", "c"]) {
      const reply = await from(service, "10.0.0.9", "/login/login", {
        EMAIL: `${name}@example.com`,
        PASSWORD: "guess",
      });
      expect(reply.ERROR_CODE).toBe("EC:0301");
    }
    const next = { EMAIL: "d@example.com", PASSWORD: "guess" };
    expect(await from(service, "10.0.0.9", "/login/login", next)).toEqual(tooMany);
    expect((await from(service, "10.0.0.10", "/login/login", next)).ERROR_CODE).toBe("EC:0301");
  });

  it("through sign-up is stopped too, while a taken address keeps its refusal text", async () => {
    const service = await startTestService({ rateLimitPerClient: 2 });
    await service.signUp({ EMAIL: "ida@example.com" });
    const probe = {
      EMAIL: "ida@example.com",
      PASSWORD: "another one",
      TITLE: "MR",
      FIRST_NAME: "Eve",
      LAST_NAME: "",
    };
    const ip = "10.0.0.5";
    expect(await from(service, ip, "/signup/Signup", probe)).toEqual({
      ERROR_CODE: "EC:0306",
      ERROR_MESSAGE:
        "An account with this e-mail address exists already. Please sign in, or use forgot password.",
      DATA: null,
    });
    await from(service, ip, "/signup/Signup", { ...probe, EMAIL: "max@example.com" });
    expect(
      await from(service, ip, "/signup/Signup", { ...probe, EMAIL: "zoe@example.com" }),
    ).toEqual(tooMany);
  });
});

describe("reset tokens", () => {
  it("are not mailed without end to one address", async () => {
    const service = await startTestService({ rateLimitPerAddressAll: 3 });
    await service.signUp({ EMAIL: "ida@example.com" });
    service.forgetMails();
    const replies = [];
    for (const ip of ["10.0.1.1", "10.0.1.2", "10.0.1.3", "10.0.1.4", "10.0.1.5"]) {
      replies.push(
        (await from(service, ip, "/forgotpassword/ForgotPassword", { EMAIL: "ida@example.com" }))
          .ERROR_CODE,
      );
    }
    await mailsSettled(service.app);
    expect(replies).toEqual(["EC:0000", "EC:0000", "EC:0000", "EC:0105", "EC:0105"]);
    expect(readOutbox(service.dataDir)).toHaveLength(3);
  });

  it("cannot be guessed by asking for a new token after each few wrong ones", async () => {
    // 5 wrong tries per token, 10 per address and hour across tokens.
    const service = await startTestService({
      tokenMaxTries: 5,
      tokenMissesPerHour: 10,
      tokenTtlMinutes: 180,
    });
    await service.signUp({ EMAIL: "ida@example.com" });
    const check = (token: string, email = "ida@example.com") =>
      service.call("/forgotpassword/CheckToken", { TOKEN: token, EMAIL: email, STATUS: status });
    const wrong = (token: string) => String((Number(token) + 1) % 10 ** 10).padStart(10, "0");

    let token = "";
    const codes: string[] = [];
    for (let round = 0; round < 3; round++) {
      await service.call("/forgotpassword/ForgotPassword", { EMAIL: "ida@example.com" });
      token = latestResetToken(service.dataDir, "ida@example.com") ?? "";
      for (let guess = 0; guess < 4; guess++) codes.push((await check(wrong(token))).ERROR_CODE);
    }
    expect(codes.slice(0, 10)).toEqual(Array(10).fill("EC:0402"));
    expect(codes.slice(10)).toEqual(["EC:0405", "EC:0405"]);
    expect(await check(token)).toMatchObject({
      ERROR_CODE: "EC:0405",
      ERROR_MESSAGE:
        "Too many wrong tokens were entered for this address. Please try again in 60 minutes.",
    });
    // Nor does the reset itself give another way in.
    const reset = await service.call("/forgotpassword/ChangePassword", {
      EMAIL: "ida@example.com",
      PASSWORD: "a brand new one",
      TOKEN: token,
      STATUS: status,
    });
    expect(reset.ERROR_CODE).toBe("EC:0405");

    service.clock.advanceMinutes(61);
    expect((await check(token)).ERROR_CODE).toBe("EC:0000");
  });

  it("are refused alike for an address without an account, so the limit tells nobody apart", async () => {
    const service = await startTestService({ tokenMissesPerHour: 2 });
    const check = () =>
      service.call("/forgotpassword/CheckToken", {
        TOKEN: "123456",
        EMAIL: "nobody@example.com",
        STATUS: status,
      });
    expect([(await check()).ERROR_CODE, (await check()).ERROR_CODE]).toEqual([
      "EC:0402",
      "EC:0402",
    ]);
    expect((await check()).ERROR_CODE).toBe("EC:0405");
  });

  it("checks are limited per client", async () => {
    const service = await startTestService({ rateLimitPerClient: 2 });
    const fields = { TOKEN: "123456", STATUS: status };
    const ip = "10.0.2.1";
    await from(service, ip, "/forgotpassword/CheckToken", { ...fields, EMAIL: "a@example.com" });
    await from(service, ip, "/forgotpassword/CheckToken", { ...fields, EMAIL: "b@example.com" });
    const third = { ...fields, EMAIL: "c@example.com" };
    expect(await from(service, ip, "/forgotpassword/CheckToken", third)).toEqual(tooMany);
  });

  it("would take over a year for 1,000 clients guessing at 100,000 accounts under the defaults", () => {
    const defaults = readSettings({ API_USERNAME: "app", API_PASSWORD: "secret" }, {});
    // Every account holds a live token; each check from any client is one guess at one of them,
    // and the checks of one client are bounded by its limit, whatever addresses they name.
    const checksPerClientHour =
      (defaults.rateLimitPerClient * 60) / defaults.rateLimitWindowMinutes;
    const guessesPerHour = 1000 * checksPerClientHour;
    const hoursToFirstHit = 10 ** tokenDigits / guessesPerHour;
    expect(checksPerClientHour).toBe(400);
    expect(hoursToFirstHit / (24 * 365)).toBeGreaterThan(2.8);
  });
});

describe("wrong reset tokens from strangers", () => {
  const check = (service: TestService, ip: string, TOKEN: string, EMAIL = "ida@example.com") =>
    from(service, ip, "/forgotpassword/CheckToken", { TOKEN, EMAIL, STATUS: status }).then(
      (reply) => reply.ERROR_CODE,
    );

  it("from ten clients, each to its limit, leave the owner's right token working", async () => {
    const service = await startTestService({
      tokenMaxTries: 5,
      tokenMissesPerHour: 10,
      tokenMissesPerHourAll: 200,
    });
    await service.signUp({ EMAIL: "ida@example.com" });
    await from(service, "10.0.9.200", "/forgotpassword/ForgotPassword", {
      EMAIL: "ida@example.com",
    });
    await mailsSettled(service.app);
    const token = latestResetToken(service.dataDir, "ida@example.com") ?? "";
    const wrong = String((Number(token) + 1) % 10 ** 10).padStart(10, "0");
    for (let client = 1; client <= 10; client++) {
      const codes = [];
      for (let i = 0; i < 7; i++) codes.push(await check(service, `10.0.9.${client}`, wrong));
      // The client's own tries are spent, and it hears so, right token or not.
      expect(codes).toEqual([...Array(4).fill("EC:0402"), ...Array(3).fill("EC:0404")]);
      expect(await check(service, `10.0.9.${client}`, token)).toBe("EC:0404");
    }
    expect(await check(service, "10.0.9.200", token)).toBe("EC:0000");
  });

  it("from many clients are bounded by the far higher count per address alone", async () => {
    const service = await startTestService({ tokenMissesPerHour: 10, tokenMissesPerHourAll: 3 });
    for (const client of ["10.0.8.1", "10.0.8.2", "10.0.8.3"]) {
      expect(await check(service, client, "123")).toBe("EC:0402");
    }
    expect(await check(service, "10.0.8.4", "123")).toBe("EC:0405");
  });

  it.each([
    ["with no token asked for", false, 0, ["EC:0402"]],
    ["up to the last allowed try after a request", true, 0, ["EC:0402", "EC:0402", "EC:0404"]],
    ["once the requested token has expired", true, 31, ["EC:0403"]],
  ])(
    "answer alike for an address with an account and one without, %s",
    async (_case, ask, wait, expected) => {
      const service = await startTestService({ tokenMaxTries: 3, tokenTtlMinutes: 30 });
      await service.signUp({ EMAIL: "ida@example.com" });
      const addresses = ["ida@example.com", "nobody@example.com"];
      for (const EMAIL of ask ? addresses : []) {
        await from(service, "10.0.7.1", "/forgotpassword/ForgotPassword", { EMAIL });
      }
      await mailsSettled(service.app);
      service.clock.advanceMinutes(wait);
      for (const EMAIL of addresses) {
        const codes = [];
        for (const _ of expected) codes.push(await check(service, "10.0.7.2", "0000000000", EMAIL));
        expect(codes).toEqual(expected);
      }
    },
  );
});

describe("a token request", () => {
  it("is answered before its mail is sent, for an account as for none", async () => {
    // An SMTP server that takes the first connection and never says a word, then hangs up on
    // every later one.
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => {
      if (sockets.size > 0) socket.destroy();
      sockets.add(socket);
    });
    await new Promise<void>((done) => silent.listen(0, "127.0.0.1", done));
    onTestFinished(() => {
      silent.close();
    });
    const address = silent.address();
    const port = typeof address === "object" && address ? address.port : 0;
    // The account is made while mail goes to the outbox, so that its confirmation mail does not
    // take the silent server's one connection.
    const first = await startTestService();
    await first.signUp({ EMAIL: "ida@example.com" });
    await first.close();
    const service = await startTestService({
      dataDir: first.dataDir,
      smtpUrl: `smtp://127.0.0.1:${port}`,
    });

    const known = await from(service, "10.0.3.1", "/forgotpassword/ForgotPassword", {
      EMAIL: "ida@example.com",
    });
    const unknown = await from(service, "10.0.3.1", "/forgotpassword/ForgotPassword", {
      EMAIL: "nobody@example.com",
    });
    expect(known.ERROR_CODE).toBe("EC:0000");
    expect(unknown).toEqual(known);
    await expect.poll(() => sockets.size).toBe(1);

    // The mail fails; from then on nobody hears "on its way" until a mail goes out again.
    for (const socket of sockets) socket.destroy();
    await mailsSettled(service.app);
    for (const email of ["ida@example.com", "nobody@example.com"]) {
      expect(
        await from(service, "10.0.3.1", "/forgotpassword/ForgotPassword", { EMAIL: email }),
      ).toEqual({
        ERROR_CODE: "EC:0199",
        ERROR_MESSAGE: "The report service cannot send e-mail just now. Please try again later.",
        DATA: null,
      });
    }
    // Still tried for the account, so that the first mail that goes out ends the refusals.
    await expect.poll(() => sockets.size).toBe(2);
  });
});

describe("behind a proxy", () => {
  /** Sign-ins through the proxy at 127.0.0.1 for the client `forwarded`. */
  const signIn = (service: TestService, forwarded: string) =>
    service.app
      .inject({
        method: "POST",
        url: "/API_ZELK/index.php/login/login",
        remoteAddress: "127.0.0.1",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "x-forwarded-for": forwarded,
        },
        payload: new URLSearchParams({
          ...envelope,
          EMAIL: "a@example.com",
          PASSWORD: "x",
        }).toString(),
      })
      .then((response) => response.json<{ ERROR_CODE: string }>().ERROR_CODE);

  it.each([
    ["its address", ["127.0.0.1"]],
    ["its hop count", 1],
  ] as const)("named by %s, counts each forwarded client on its own", async (_how, trust) => {
    const service = await startTestService({
      rateLimitPerClient: 2,
      trustProxy: typeof trust === "number" ? trust : [...trust],
    });
    expect([await signIn(service, "198.51.100.1"), await signIn(service, "198.51.100.1")]).toEqual([
      "EC:0301",
      "EC:0301",
    ]);
    expect(await signIn(service, "198.51.100.1")).toBe("EC:0105");
    // A client that forwards a forged address before its own is still counted as itself.
    expect(await signIn(service, "203.0.113.9, 198.51.100.1")).toBe("EC:0105");
    expect(await signIn(service, "198.51.100.2")).toBe("EC:0301");
  });

  it("unnamed, is one client: a forwarded address buys nobody more tries", async () => {
    const service = await startTestService({ rateLimitPerClient: 2 });
    await signIn(service, "198.51.100.1");
    await signIn(service, "198.51.100.2");
    expect(await signIn(service, "198.51.100.3")).toBe("EC:0105");
  });
});
