import { describe, expect, it } from "vitest";
import { startTestService, type TestService, type TestUser } from "./helper.ts";
import { latestResetToken, listStoredReportNumbers, readStoredReport } from "./inspect.ts";
import { credentialOf, encodeForm, reportForm } from "./report-forms.ts";

const password = "correct horse";

const list = (service: TestService, user: TestUser, token: string | undefined) =>
  service.call("/listdata/ViewGeneralReport", {
    SYS_USER_ID: user.SYS_USER_ID,
    RNO: "",
    EMAIL: user.EMAIL,
    ...(token === undefined ? {} : { SESSION_TOKEN: token }),
  });

async function save(service: TestService, form: FormData) {
  const { body, contentType } = await encodeForm(form);
  const response = await service.app.inject({
    method: "POST",
    url: "/zelk/index.php/defaultsave/save",
    headers: { "content-type": contentType, ...credentialOf(form) },
    payload: body,
  });
  return { status: response.statusCode, json: response.json<Record<string, string>>() };
}

const signIn = async (service: TestService, email: string, pw = password) => {
  const reply = await service.call("/login/login", { EMAIL: email, PASSWORD: pw });
  return reply.SESSION_TOKEN;
};

describe("the session token", () => {
  it("comes with every sign-in and sign-up, a new one each time, and only its digest is kept", async () => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const again = await signIn(service, "ida@example.com");
    expect(ida.SESSION_TOKEN).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(again).not.toBe(ida.SESSION_TOKEN);
    const stored = await service.withDatabase((db) =>
      db.all<Record<string, unknown>>("SELECT * FROM sessions"),
    );
    expect(stored).toHaveLength(2);
    expect(JSON.stringify(stored)).not.toContain(ida.SESSION_TOKEN);
    expect(JSON.stringify(stored)).not.toContain(again);
  });

  it("is not given with a refused sign-in", async () => {
    const service = await startTestService();
    await service.signUp({ EMAIL: "ida@example.com" });
    const reply = await service.call("/login/login", {
      EMAIL: "ida@example.com",
      PASSWORD: "wrong horse",
    });
    expect(reply.ERROR_CODE).toBe("EC:0301");
    expect(reply).not.toHaveProperty("SESSION_TOKEN");
  });
});

describe("another user's reports", () => {
  it("cannot be read with their address and id alone, nor with a token of one's own", async () => {
    const service = await startTestService();
    const victim = await service.signUp();
    const attacker = await service.signUp();
    expect((await save(service, reportForm(victim))).status).toBe(200);

    for (const token of [undefined, "", "made-up-token", attacker.SESSION_TOKEN]) {
      const reply = await list(service, victim, token);
      expect(reply.ERROR_CODE).not.toBe("EC:0000");
      expect(reply.DATA).toBeNull();
    }
    expect((await list(service, victim, undefined)).ERROR_MESSAGE).toBe(
      "Your session has ended. Please log out and sign in again.",
    );
    expect((await list(service, victim, attacker.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0501");
    expect((await list(service, victim, victim.SESSION_TOKEN)).DATA).toHaveLength(1);
  });

  it("cannot be filed in their name: CREATED_BY must be the token's own user", async () => {
    const service = await startTestService();
    const victim = await service.signUp();
    const attacker = await service.signUp();
    const cases: [string, FormData][] = [
      ["no token", reportForm(victim, { omit: ["SESSION_TOKEN"] })],
      ["a made-up token", reportForm({ ...victim, SESSION_TOKEN: "made-up-token" })],
      ["the attacker's token", reportForm({ ...victim, SESSION_TOKEN: attacker.SESSION_TOKEN })],
      ["an empty CREATED_BY", reportForm({ ...attacker, SYS_USER_ID: "" })],
      ["the text null", reportForm({ ...attacker, SYS_USER_ID: "null" })],
    ];
    for (const [name, form] of cases) {
      const { status, json } = await save(service, form);
      expect(status, name).toBe(403);
      expect(json.message, name).toMatch(/^The report was not saved: .*sign in again\.$/);
    }
    expect(await listStoredReportNumbers(service.settings)).toEqual([]);
    expect(service.filesIn("incoming")).toEqual([]);

    expect((await save(service, reportForm(attacker))).status).toBe(200);
    expect((await readStoredReport(service.settings, "HZR-2026-000001"))?.createdBy).toBe(
      attacker.SYS_USER_ID,
    );
  });

  it("cannot be reached by counting: new user ids are random, not running numbers", async () => {
    const service = await startTestService();
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push(Number((await service.signUp()).SYS_USER_ID));
    for (const id of ids) {
      expect(String(id)).toMatch(/^\d{15}$/);
      expect(Number.isSafeInteger(id)).toBe(true);
    }
    const steps = ids.slice(1).map((id, i) => Math.abs(id - (ids[i] ?? 0)));
    expect(Math.min(...steps)).toBeGreaterThan(1000);
  });
});

describe("an account made before ids were random", () => {
  it("keeps its running-number id for sign-in, its reports and its saves", async () => {
    const service = await startTestService();
    const template = await service.signUp({ EMAIL: "template@example.com" });
    await service.withDatabase((db) =>
      db.run(
        `INSERT INTO users (id, email, email_key, password_hash, title, first_name, last_name, created_at)
         SELECT 7, 'old@example.com', 'old@example.com', password_hash, 'MR', 'Olaf', NULL, created_at
         FROM users WHERE id = ?`,
        Number(template.SYS_USER_ID),
      ),
    );
    const reply = await service.call("/login/login", {
      EMAIL: "old@example.com",
      PASSWORD: password,
    });
    expect(reply.DATA).toMatchObject({ SYS_USER_ID: "7" });
    const old = { ...(reply.DATA as TestUser), SESSION_TOKEN: String(reply.SESSION_TOKEN) };
    expect((await save(service, reportForm(old))).status).toBe(200);
    expect((await list(service, old, old.SESSION_TOKEN)).DATA).toHaveLength(1);
  });
});

describe("a session", () => {
  it("ends when unused for SESSION_TTL_DAYS, and each use keeps it alive", async () => {
    const service = await startTestService({ sessionTtlDays: 30 });
    const ida = await service.signUp();
    service.clock.advanceMinutes(29 * 24 * 60);
    expect((await list(service, ida, ida.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0000");
    service.clock.advanceMinutes(29 * 24 * 60);
    expect((await list(service, ida, ida.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0000");
    service.clock.advanceMinutes(30 * 24 * 60);
    expect((await list(service, ida, ida.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0308");
  });

  it("ends at logout, and the other sessions of the user go on", async () => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const phone = String(await signIn(service, "ida@example.com"));
    const reply = await service.call("/logout/logout", { SESSION_TOKEN: ida.SESSION_TOKEN });
    expect(reply.ERROR_CODE).toBe("EC:0000");
    expect((await list(service, ida, ida.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0308");
    expect((await list(service, ida, phone)).ERROR_CODE).toBe("EC:0000");
  });

  it("ends everywhere at a change of password, but the phone that changed it gets a new one", async () => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    const phone = String(await signIn(service, "ida@example.com"));
    const change = (token: string) =>
      service.call("/changepassword/ChangePassword/", {
        EMAIL: "ida@example.com",
        PASSWORD: password,
        NEW_PASSWORD: "battery staple",
        SESSION_TOKEN: token,
      });

    const refused = await change("");
    expect(refused.ERROR_CODE).toBe("EC:0308");
    expect(await signIn(service, "ida@example.com")).toBeDefined();

    const changed = await change(phone);
    expect(changed.ERROR_CODE).toBe("EC:0000");
    expect((await list(service, ida, ida.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0308");
    expect((await list(service, ida, phone)).ERROR_CODE).toBe("EC:0308");
    expect((await list(service, ida, String(changed.SESSION_TOKEN))).ERROR_CODE).toBe("EC:0000");
  });

  it("ends at a reset of the password", async () => {
    const service = await startTestService();
    const ida = await service.signUp({ EMAIL: "ida@example.com" });
    await service.call("/forgotpassword/ForgotPassword", { EMAIL: "ida@example.com" });
    const token = latestResetToken(service.dataDir, "ida@example.com") ?? "";
    const reset = await service.call("/forgotpassword/ChangePassword", {
      EMAIL: "ida@example.com",
      PASSWORD: "a brand new one",
      TOKEN: token,
      STATUS: "FORGOTPASSWORDTOKEN",
    });
    expect(reset.ERROR_CODE).toBe("EC:0000");
    expect(reset).not.toHaveProperty("SESSION_TOKEN");
    expect((await list(service, ida, ida.SESSION_TOKEN)).ERROR_CODE).toBe("EC:0308");
  });
});
