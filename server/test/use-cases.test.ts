/*
 * Calls the use cases directly with a hand-made caller, and checks that they agree with the
 * phone's endpoints on the same service. The first test takes one account through a refused
 * sign-in, a good one, a listing over HTTP and a disabling, so its steps depend on their order.
 * The second gives the same bad input to a use case and to its endpoint. Refusals are message keys
 * with their parameters, and say turns them into the sentences compared.
 */
import { describe, expect, it } from "vitest";
import type { Caller } from "../domain/ports.ts";
import { say } from "../texts/texts.ts";
import { startTestService } from "./helper.ts";

/** A caller as a surface other than the phone's would make one, with a log it reads back. */
function testCaller() {
  const lines: { level: string; message: string; fields: object }[] = [];
  // Fixes the level and returns a logger method, which takes the fields before the message. All
  // three methods push to the one array, so a test sees the lines in the order they were logged.
  const at = (level: string) => (fields: object, message: string) =>
    lines.push({ level, message, fields });
  const caller: Caller = {
    client: "192.0.2.7",
    log: { info: at("info"), warn: at("warn"), error: at("error") },
  };
  return { caller, lines };
}

describe("the use cases, called as a new surface would call them", () => {
  it("sign a user in with a session the phone's endpoints honour, and refuse by message key", async () => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const { accounts, sessions, staffAccounts } = service.app.service;
    const { caller, lines } = testCaller();

    const wrong = await accounts.signIn(
      { email: "ida@example.com", password: "wrong horse" },
      caller,
    );
    expect(wrong).toEqual({ ok: false, refusal: { key: "signInRefused" } });
    // Compares the whole list, so a second line, or a field that gave away the address or the
    // password tried, would fail here.
    expect(lines).toEqual([
      {
        level: "warn",
        message: "sign-in refused",
        fields: { userId: Number(ida.SYS_USER_ID), client: "192.0.2.7" },
      },
    ]);

    const signedIn = await accounts.signIn(
      { email: "ida@example.com", password: "correct horse" },
      caller,
    );
    // Narrows the type as well: the token can be read only once the outcome is known to be ok.
    if (!signedIn.ok) throw new Error("sign-in refused");
    expect(await sessions.userOf(signedIn.token)).toBe(Number(ida.SYS_USER_ID));
    const listed = await service.call("/listdata/ViewGeneralReport", {
      SYS_USER_ID: ida.SYS_USER_ID,
      RNO: "",
      EMAIL: ida.EMAIL,
      SESSION_TOKEN: signedIn.token,
    });
    expect(listed.ERROR_CODE).toBe("EC:0000");

    expect(await staffAccounts.disable({ email: "ida@example.com" })).toMatchObject({
      ok: true,
      already: false,
    });
    // Disabling also ends sessions already open: the token that gave the user's id above now finds
    // nobody. The right password then hears accountDisabled, where the wrong one heard
    // signInRefused.
    expect(await sessions.userOf(signedIn.token)).toBeUndefined();
    expect(
      await accounts.signIn({ email: "ida@example.com", password: "correct horse" }, caller),
    ).toEqual({ ok: false, refusal: { key: "accountDisabled" } });
    expect(await staffAccounts.disable({ email: "nobody@example.com" })).toEqual({
      ok: false,
      refusal: { key: "noSuchAccount", email: "nobody@example.com" },
    });
  });

  it("give each refusal the sentence the phone shows with it", async () => {
    const service = await startTestService({ minPasswordLength: 12 });
    const { accounts, recovery } = service.app.service;
    const { caller } = testCaller();
    const signUp = {
      email: "eva@example.com",
      password: "short",
      title: "MS",
      firstName: "Eva",
      lastName: "",
      confirmationLink: (token: string) => `https://example.test/confirm?token=${token}`,
    };
    // Both use cases are awaited while this array is built, so they have finished before the first
    // endpoint is called. The password "short" has 5 characters against the minimum of 12 set
    // above.
    for (const [outcome, path, fields] of [
      [
        await accounts.signUp(signUp, caller),
        "/signup/Signup",
        {
          EMAIL: "eva@example.com",
          PASSWORD: "short",
          TITLE: "MS",
          FIRST_NAME: "Eva",
          LAST_NAME: "",
        },
      ],
      [
        await recovery.requestToken({ email: "not an address" }, caller),
        "/forgotpassword/ForgotPassword",
        { EMAIL: "not an address" },
      ],
    ] as const) {
      if (outcome.ok) throw new Error("taken");
      const reply = await service.call(path, fields);
      expect(reply.ERROR_MESSAGE).toBe(say(outcome.refusal));
      expect(reply.ERROR_CODE).not.toBe("EC:0000");
    }
    expect(say({ key: "passwordTooShort", minLength: 12 })).toBe(
      "The password is too short. Please choose one of at least 12 characters.",
    );
  });
});
