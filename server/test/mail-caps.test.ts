/*
 * Checks the limits on outgoing mail from outside: requests go in over HTTP, and the outbox shows
 * what was really mailed. One group caps mails per address and day, the other the different
 * recipients per client and hour. Replies must not show that a mail was held back, so they are
 * compared with one fixed answer. The tests move the service's clock by hand to leave a day or an
 * hour behind.
 */
import { describe, expect, it } from "vitest";
import { mailsSettled } from "../http/app.ts";
import { callFrom, startTestService, type TestService } from "./helper.ts";
import { latestResetToken, readOutbox } from "./inspect.ts";

const onItsWay = {
  ERROR_CODE: "EC:0000",
  ERROR_MESSAGE:
    "If an account exists for this address, a reset token is on its way. Please check your e-mail.",
  DATA: null,
};

/**
 * The reply comes first and the mail later, so the helper waits for the mails to settle; otherwise
 * a count of the outbox could run ahead of the sending.
 */
async function askForToken(service: TestService, ip: string, email: string) {
  const reply = await callFrom(service, ip, "/forgotpassword/ForgotPassword", { EMAIL: email });
  await mailsSettled(service.app);
  return reply;
}

const mailsTo = (service: TestService, email: string) =>
  readOutbox(service.dataDir).filter((mail) => mail.to === email);

describe("mail to one address", () => {
  it("holds at most the day's reset tokens, whoever asks, and answers every request alike", async () => {
    const service = await startTestService({ resetTokensPerAddressPerDay: 3 });
    await service.signUp({ EMAIL: "ida@example.com" });
    // Clears what the sign-up mailed, so the counts below are of reset tokens alone.
    service.forgetMails();
    for (let i = 0; i < 5; i++) {
      expect(await askForToken(service, `10.0.1.${i}`, "ida@example.com")).toEqual(onItsWay);
    }
    expect(mailsTo(service, "ida@example.com")).toHaveLength(3);
    // The requests held back issued no token, so the one mailed last still works.
    const token = latestResetToken(service.dataDir, "ida@example.com") ?? "";
    const check = await service.call("/forgotpassword/CheckToken", {
      TOKEN: token,
      EMAIL: "ida@example.com",
      STATUS: "FORGOTPASSWORDTOKEN",
    });
    expect(check.ERROR_CODE).toBe("EC:0000");
    // Two requests were held back, yet the cap is logged once.
    expect(service.logs.filter((line) => line.includes("mail cap reached"))).toHaveLength(1);
    service.clock.advanceMinutes(24 * 60);
    await askForToken(service, "10.0.1.9", "ida@example.com");
    expect(mailsTo(service, "ida@example.com")).toHaveLength(4);
  });

  it("holds at most the day's address confirmations, across deletions and new sign-ups", async () => {
    const service = await startTestService({ confirmationsPerAddressPerDay: 2 });
    for (let i = 0; i < 4; i++) {
      // Erasing the account frees the address for the next round, but the count belongs to the
      // address: four sign-ups bring two mails.
      const ida = await service.signUp({ EMAIL: "ida@example.com" });
      await mailsSettled(service.app);
      await service.app.store.users.erase(Number(ida.SYS_USER_ID), service.clock.now());
    }
    expect(mailsTo(service, "ida@example.com")).toHaveLength(2);
    service.clock.advanceMinutes(24 * 60);
    await service.signUp({ EMAIL: "ida@example.com" });
    await mailsSettled(service.app);
    expect(mailsTo(service, "ida@example.com")).toHaveLength(3);
  });
});

describe("mail for one client", () => {
  it("goes to a bounded number of different addresses an hour, the reply alike", async () => {
    const service = await startTestService({ recipientsPerClientPerHour: 2 });
    const people = ["a@example.com", "b@example.com", "c@example.com"];
    for (const email of people) await service.signUp({ EMAIL: email });
    service.forgetMails();
    for (const email of people) {
      expect(await askForToken(service, "10.0.2.1", email)).toEqual(onItsWay);
    }
    expect(readOutbox(service.dataDir).map((mail) => mail.to)).toEqual(people.slice(0, 2));
    // An address the client has had mailed already is no new one; another client mails the third.
    await askForToken(service, "10.0.2.1", "a@example.com");
    await askForToken(service, "10.0.2.2", "c@example.com");
    expect(readOutbox(service.dataDir).map((mail) => mail.to)).toEqual([
      ...people.slice(0, 2),
      "a@example.com",
      "c@example.com",
    ]);
    service.clock.advanceMinutes(60);
    await askForToken(service, "10.0.2.1", "b@example.com");
    expect(mailsTo(service, "b@example.com")).toHaveLength(2);
  });
});
