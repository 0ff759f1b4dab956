/*
 * Drives the office's casework directly through the service, on reports that were sent in as real
 * forms. One table of bad requests checks that a refusal names its field and problem and leaves
 * the report and its trail untouched. The other test checks what reporters get to hear of their
 * own reports, and that internal notes stay out of it.
 */
import { describe, expect, it } from "vitest";
import type { CaseRequest } from "../../domain/casework.ts";
import { operatorActor } from "../../store/office-port.ts";
import { startTestService } from "../helper.ts";
import { reportForm, sendForm } from "../report-forms.ts";

/**
 * Saves the reports one after another under a single reporter, so `numbers` follows the order of
 * sending.
 */
async function serviceWithReports(count: number) {
  const service = await startTestService();
  const reporter = await service.signUp();
  const numbers: string[] = [];
  for (let i = 0; i < count; i++) {
    const { json } = await sendForm(
      service.app,
      reportForm(reporter, { set: { EVENTDESC: `Report ${i}` } }),
    );
    // The number is cut out of the confirmation text, as HZR-2026-000001 would be. If a save
    // fails, the entry is "" and the test stumbles only later, where it uses the number.
    numbers.push(/HZR-\d{4}-\d+/.exec(String(json.validation_success))?.[0] ?? "");
  }
  return { service, reporter, numbers };
}

describe("the office's casework", () => {
  // A row holds the title, the request, and the one field and problem expected back. The date
  // 2027-02-30 has the right form but is not in the calendar, so a check of the form alone would
  // let it pass.
  it.each<[string, CaseRequest, string, string]>([
    [
      "closing without a note",
      { status: "Closed", closingNote: " " },
      "closingNote",
      "closing note needed",
    ],
    [
      "a duplicate naming no report",
      { status: "Duplicate", duplicateOf: "" },
      "duplicateOf",
      "duplicate needs report",
    ],
    [
      "a duplicate of itself",
      { status: "Duplicate", duplicateOf: "SELF" },
      "duplicateOf",
      "duplicate of itself",
    ],
    [
      "a duplicate of no such report",
      { status: "Duplicate", duplicateOf: "HZR-1999-000001" },
      "duplicateOf",
      "duplicate unknown",
    ],
    [
      "a likelihood without a severity",
      { risk: { likelihood: 3, severity: "" } },
      "risk",
      "risk incomplete",
    ],
    [
      "a likelihood outside 1 to 5",
      { risk: { likelihood: 6, severity: "A" } },
      "risk",
      "risk incomplete",
    ],
    [
      "an action without an owner",
      { action: { text: "Fix", owner: "", dueDate: "2027-01-01" } },
      "action",
      "action incomplete",
    ],
    [
      "an action due on no real day",
      { action: { text: "Fix", owner: "Ops", dueDate: "2027-02-30" } },
      "action",
      "due date invalid",
    ],
    ["an assignee who is not staff", { assigneeId: 12345 }, "assigneeId", "unknown assignee"],
    // No store keeps a NUL: on PostgreSQL these were answered 500.
    ["a note with a NUL", { note: "Seen\0twice" }, "note", "text holds NUL"],
    ["a message with a NUL", { message: "Thank\0you" }, "message", "text holds NUL"],
    [
      "a closing note with a NUL",
      { status: "Closed", closingNote: "Mended\0" },
      "closingNote",
      "text holds NUL",
    ],
    [
      "a duplicate's number with a NUL",
      { status: "Duplicate", duplicateOf: "HZR-2026-000001\0" },
      "duplicateOf",
      "text holds NUL",
    ],
    [
      "an action's owner with a NUL",
      { action: { text: "Fix", owner: "Ops\0", dueDate: "2027-01-01" } },
      "action",
      "text holds NUL",
    ],
    ["nothing at all", {}, "status", "nothing to change"],
  ])("refuses %s, changing nothing and writing nothing", async (_case, request, field, problem) => {
    const { service, numbers } = await serviceWithReports(1);
    const reportNo = numbers[0] ?? "";
    // SELF stands in the table for the report's own number, which is not known until the report
    // has been saved.
    const asked = request.duplicateOf === "SELF" ? { ...request, duplicateOf: reportNo } : request;
    const outcome = await service.app.service.casework.change(operatorActor, reportNo, asked);
    // The match is exact, so one problem and no second: a duplicate's number with a NUL is
    // reported for the NUL alone, not as an unknown report too.
    expect(outcome).toEqual({ kind: "refused", problems: [{ field, problem }] });
    const after = await service.app.service.casework.find(reportNo);
    expect(after).toMatchObject({ status: "New", likelihood: null, actions: [], assignee: null });
    // An empty trail covers what the fields above do not show, such as a note or message kept in
    // spite of the refusal.
    expect(await service.app.service.casework.trailOf(reportNo)).toEqual([]);
  });

  it("tells the reporter the status and the messages of their own reports only, newest message first", async () => {
    const { service, reporter, numbers } = await serviceWithReports(2);
    const [first = "", second = ""] = numbers;
    const { casework } = service.app.service;
    await casework.change(operatorActor, first, { status: "Duplicate", duplicateOf: second });
    // Moves the clock between the changes so that the two messages have different times and newest
    // first has one right answer.
    service.clock.advanceMinutes(5);
    await casework.change(operatorActor, first, { message: "First word" });
    service.clock.advanceMinutes(5);
    // Message and note go in with one change, the case in which the note could most easily slip
    // through to the reporter.
    await casework.change(operatorActor, first, { message: "Second word", note: "internal" });
    const heard = await casework.forReporter(Number(reporter.SYS_USER_ID));
    expect(heard.get(first)).toMatchObject({
      status: "Duplicate",
      messages: [{ text: "Second word" }, { text: "First word" }],
    });
    // A Map turns into {} in JSON whatever it holds, so it is spread into its entries first;
    // without that this check could not fail.
    expect(JSON.stringify([...heard])).not.toContain("internal");
    // The second report is listed although nobody has worked on it, and being named as the
    // original of a duplicate has not changed its status.
    expect(heard.get(second)?.status).toBe("New");
    const stranger = await service.signUp();
    expect((await casework.forReporter(Number(stranger.SYS_USER_ID))).size).toBe(0);
  });
});
