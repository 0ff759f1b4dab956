/*
 * Runs the operator's commands in-process through runAdmin, against the settings and clock of a
 * running test service, and then reads the results from that service's own store. One account is
 * taken through its roles, and the trail at the end must tell the same story.
 */
import { describe, expect, it } from "vitest";
import { runAdmin } from "../../admin/run.ts";
import { startTestService, type TestService } from "../helper.ts";

/**
 * Collects the output and error lines instead of printing them, so a test can check the exit code
 * and both streams together.
 */
async function run(service: TestService, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    settings: service.settings,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: service.clock.now,
  });
  return { code, out, err };
}

describe("the operator's commands and the console", () => {
  it("give and take roles, refuse a role that is none of the three, and keep each in the trail", async () => {
    const service = await startTestService();
    const olga = await service.signUp({ EMAIL: "olga@example.com" });
    const given = await run(service, "accounts", "role", "olga@example.com", "admin");
    expect(given).toMatchObject({ code: 0, err: [] });
    expect(given.out.join("\n")).toContain("olga@example.com is now an admin");
    const staff = service.app.store.office.staff;
    expect((await staff.find(Number(olga.SYS_USER_ID)))?.role).toBe("admin");

    const wrong = await run(service, "accounts", "role", "olga@example.com", "boss");
    expect(wrong.code).toBe(1);
    expect(wrong.err).toEqual(["The role must be officer, admin or none."]);
    expect(await run(service, "accounts", "role", "nobody@example.com", "officer")).toMatchObject({
      code: 1,
    });

    expect((await run(service, "accounts", "disable", "olga@example.com")).code).toBe(0);
    expect((await run(service, "accounts", "role", "olga@example.com", "none")).code).toBe(0);
    // The word "none" is stored as null, not as a role of that name.
    expect((await staff.find(Number(olga.SYS_USER_ID)))?.role).toBeNull();

    // The trail comes newest first. Exactly three entries also shows that the two refused
    // commands, the unknown role and the unknown account, wrote nothing.
    const { entries } = await service.app.store.office.trail.page(null, 10);
    expect(entries.map((entry) => [entry.action, entry.actor.name, entry.detail])).toEqual([
      ["role", "Operator (command line)", "none"],
      ["account disabled", "Operator (command line)", ""],
      ["role", "Operator (command line)", "admin"],
    ]);
    expect(entries.every((entry) => entry.subjectId === Number(olga.SYS_USER_ID))).toBe(true);
  }, 30_000);
});
