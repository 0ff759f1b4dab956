/*
 * Posts saves to running test services to pin down two rules: an equal save from the same user
 * within two minutes files nothing new, and each user has limits on reports and attachment bytes
 * per hour and per day. Each test starts its own service, signs up users, sends forms built by
 * reportForm, then looks at the replies, the stored reports or the files left in the folders.
 * Tests about time move service.clock by hand, so the place of each advanceMinutes call among the
 * saves decides the result. Saves by one user meant as separate reports need different parts, or
 * the later one is taken for a repeat.
 */
import { describe, expect, inject, it } from "vitest";
import { startTestService, type TestService } from "./helper.ts";
import { listStoredReportNumbers } from "./inspect.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import { jpegBytes, reportForm, sendForm } from "./report-forms.ts";

/**
 * Each call encodes its form anew, and the multipart boundary may differ between calls, so two
 * sends of equal forms need not match byte for byte. A repeat has to be known by its parts.
 */
const send = (service: TestService, form: FormData) => sendForm(service.app, form);
/**
 * The number shows how many reports were filed before: on a fresh service HZR-2026-000002 means
 * that the save was the second one filed, not a repeat of the first.
 */
const saved = (reportNo: string) => ({
  validation_success: `Hazard report ${reportNo} has been saved. Thank you.`,
});

describe("a save sent again by the network", () => {
  const photo = { photo: jpegBytes(1, 4000) };
  // reportForm sends the photo as base64 text and the log as a file part, so both ways of
  // attaching are covered. The bytes are the same for each form built from this, which keeps the
  // forms equal.
  const withAttachments = {
    set: { EVENTDESC: "Fuel spill at stand 4" },
    attachments: [photo, { file: Buffer.alloc(3000, 9), name: "log.txt", type: "text/plain" }],
  };

  it("is answered with the first one's reply and filed once, its own files removed", async () => {
    const service = await startTestService();
    const user = await service.signUp();
    const first = await send(service, reportForm(user, withAttachments));
    expect(first).toEqual({ status: 200, json: saved("HZR-2026-000001") });
    // Just inside the two minutes in which an equal save counts as a repeat.
    service.clock.advanceMinutes(1.9);
    expect(await send(service, reportForm(user, withAttachments))).toEqual(first);
    expect(await listStoredReportNumbers(service.settings)).toEqual(["HZR-2026-000001"]);
    // The repeat brought two files of its own; had they been kept, there would be four here.
    expect(service.filesIn("attachments")).toHaveLength(2);
    expect(service.filesIn("incoming")).toEqual([]);
  });

  it("sent while the first is still being filed files one report between them", async () => {
    const service = await startTestService();
    const user = await service.signUp();
    // All three are started before any reply is awaited, so the later ones cannot count on finding
    // a finished report.
    const replies = await Promise.all(
      Array.from({ length: 3 }, () => send(service, reportForm(user, withAttachments))),
    );
    expect(replies).toEqual(Array(3).fill({ status: 200, json: saved("HZR-2026-000001") }));
    expect(await listStoredReportNumbers(service.settings)).toEqual(["HZR-2026-000001"]);
    expect(service.filesIn("attachments")).toHaveLength(2);
  });

  // Each case changes a single trait of the save. The list is copied before reverse, which works
  // in place and would otherwise reorder the attachments that the other tests share.
  it.each([
    ["another description", { ...withAttachments, set: { EVENTDESC: "Fuel spill at stand 5" } }],
    [
      "one attachment fewer",
      { ...withAttachments, attachments: withAttachments.attachments.slice(1) },
    ],
    [
      "another file name",
      {
        ...withAttachments,
        attachments: [photo, { file: Buffer.alloc(3000, 9), name: "log2.txt", type: "text/plain" }],
      },
    ],
    [
      "the attachments in another order",
      { ...withAttachments, attachments: [...withAttachments.attachments].reverse() },
    ],
  ])("is told from a save with %s, which is filed on its own", async (_case, other) => {
    const service = await startTestService();
    const user = await service.signUp();
    await send(service, reportForm(user, withAttachments));
    expect(await send(service, reportForm(user, other))).toEqual({
      status: 200,
      json: saved("HZR-2026-000002"),
    });
  });

  it("counts as a report of its own once two minutes have passed, or from another user", async () => {
    const service = await startTestService();
    const ida = await service.signUp();
    const bo = await service.signUp();
    await send(service, reportForm(ida, withAttachments));
    // The empty USER_NAME does replace the default, since reportForm falls back only on a missing
    // value. Ida's second save thus differs from her first and takes number 2, and Bo's takes
    // number 3.
    const same = { ...withAttachments, set: { ...withAttachments.set, USER_NAME: "" } };
    // Each user's save is theirs, whatever another user sent.
    await send(service, reportForm(ida, same));
    expect((await send(service, reportForm(bo, same))).json).toEqual(saved("HZR-2026-000003"));
    // At exactly two minutes the span is over, so Ida's first form is filed again, as number 4.
    service.clock.advanceMinutes(2);
    expect((await send(service, reportForm(ida, withAttachments))).json).toEqual(
      saved("HZR-2026-000004"),
    );
  });

  it("reaching another instance on one PostgreSQL database is filed once", async () => {
    const databaseUrl = await createTestDatabase(inject("postgresUrl"));
    // The user signs up through the first service only, and both get the same form at once. What
    // keeps the second from filing must therefore work across instances, not in the memory of one.
    const one = await startTestService({ databaseUrl });
    const two = await startTestService({ databaseUrl });
    const user = await one.signUp();
    const form = () => reportForm(user, { set: { EVENTDESC: "Bird strike on approach" } });
    const replies = await Promise.all([send(one, form()), send(two, form())]);
    expect(replies[0]).toEqual(replies[1]);
    const reports = await one.app.store.reports.listForUser(Number(user.SYS_USER_ID));
    expect(reports.count).toBe(1);
  });
});

describe("the quotas per user", () => {
  // Options for one file of exactly the given size. It goes as a file part because a photo would
  // travel as longer base64 text, and its name doubles as the description, so that saves with
  // different names differ.
  const file = (bytes: number, name: string) => ({
    attachments: [{ file: Buffer.alloc(bytes, 1), name, type: "application/octet-stream" }],
    set: { EVENTDESC: name },
  });

  it("refuse a report past the reports of an hour, with a sentence, until the hour has passed", async () => {
    const service = await startTestService({ reportsPerUserPerHour: 2 });
    const ida = await service.signUp();
    const bo = await service.signUp();
    // Read before the first save, whose age decides when a place comes free. The expected moment
    // is rounded up to a whole second: an hour after 10:00:00.250 is given as 11:00:01.000, so it
    // is not named too early.
    const first = service.clock.now().getTime();
    expect((await send(service, reportForm(ida, { set: { EVENTDESC: "one" } }))).status).toBe(200);
    service.clock.advanceMinutes(10);
    expect((await send(service, reportForm(ida, { set: { EVENTDESC: "two" } }))).status).toBe(200);
    service.clock.advanceMinutes(5);
    // It can go again once the first of the two is an hour old: 45 minutes from now.
    expect(await send(service, reportForm(ida, { set: { EVENTDESC: "three" } }))).toEqual({
      status: 429,
      json: {
        message:
          "The report was not saved: you have sent 2 reports within the last hour, the most the report service takes from one person.",
        SEND_AGAIN_AT: new Date(Math.ceil((first + 60 * 60_000) / 1000) * 1000).toISOString(),
      },
    });
    expect(service.filesIn("incoming")).toEqual([]);
    // Another user files as before; Ida again once the hour is over.
    expect((await send(service, reportForm(bo, { set: { EVENTDESC: "three" } }))).status).toBe(200);
    // Now 59 minutes after the first report, so both of Ida's still count.
    service.clock.advanceMinutes(44);
    expect((await send(service, reportForm(ida, { set: { EVENTDESC: "three" } }))).status).toBe(
      429,
    );
    // At 60 minutes only the report of minute 10 counts. The refused tries took no place, and the
    // refusal of a minute ago is not given again as the answer to a repeat, though the form is the
    // same.
    service.clock.advanceMinutes(1);
    expect((await send(service, reportForm(ida, { set: { EVENTDESC: "three" } }))).status).toBe(
      200,
    );
  });

  it("refuse a report past the reports of a day, counted over the whole day", async () => {
    // The hourly limit is too high to matter here, so a 429 comes from the day's limit of 3.
    const service = await startTestService({ reportsPerUserPerHour: 10, reportsPerUserPerDay: 3 });
    const ida = await service.signUp();
    const statuses = [];
    for (let hour = 0; hour < 5; hour++) {
      statuses.push(
        (await send(service, reportForm(ida, { set: { EVENTDESC: `${hour}` } }))).status,
      );
      service.clock.advanceMinutes(5 * 60);
    }
    // Filed at 0 h, 5 h and 10 h; refused at 15 h and 20 h; the first leaves the day at 24 h.
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    // The loop leaves the clock at 25 h, when only the reports of 5 h and 10 h still count, so one
    // of the three places is free.
    expect((await send(service, reportForm(ida, { set: { EVENTDESC: "next day" } }))).status).toBe(
      200,
    );
  });

  it("refuse attachments past the bytes of an hour, while a report without any still goes", async () => {
    const service = await startTestService({ attachmentBytesPerUserPerHour: 10_000 });
    const ida = await service.signUp();
    const first = service.clock.now().getTime();
    expect((await send(service, reportForm(ida, file(6_000, "a.bin")))).status).toBe(200);
    // 6,000 + 4,001 bytes is one past the limit.
    const refused = await send(service, reportForm(ida, file(4_001, "b.bin")));
    expect(refused).toEqual({
      status: 429,
      json: {
        message:
          "The report was not saved: with its attachments, the files you have sent within the last hour would come to more than 10000 bytes, the most the report service takes from one person. It can also go now with fewer or smaller attachments.",
        SEND_AGAIN_AT: new Date(Math.ceil((first + 60 * 60_000) / 1000) * 1000).toISOString(),
      },
    });
    // Files larger than the quota itself never go: no moment is named.
    const never = await send(service, reportForm(ida, file(10_001, "huge.bin")));
    expect(never.json).toEqual({
      message:
        "The report was not saved: with its attachments, the files you have sent within the last hour would come to more than 10000 bytes, the most the report service takes from one person. Please send it with fewer or smaller attachments.",
    });
    expect(service.filesIn("incoming")).toEqual([]);
    // 6,000 + 4,000 meets the limit exactly and is taken, which also shows that the bytes of
    // refused saves do not count.
    expect((await send(service, reportForm(ida, file(4_000, "c.bin")))).status).toBe(200);
    // The hour's bytes are now used up, but this report adds none.
    expect((await send(service, reportForm(ida, { set: { EVENTDESC: "no files" } }))).status).toBe(
      200,
    );
  });

  it("refuse attachments past the bytes of a day", async () => {
    const service = await startTestService({
      attachmentBytesPerUserPerHour: 10_000,
      attachmentBytesPerUserPerDay: 15_000,
    });
    const ida = await service.signUp();
    expect((await send(service, reportForm(ida, file(9_000, "a.bin")))).status).toBe(200);
    // Two hours take the first 9,000 bytes out of the hour but not out of the day: the hourly
    // 10,000 has room again, while 9,000 + 9,000 = 18,000 is past the day's 15,000.
    service.clock.advanceMinutes(120);
    const refused = await send(service, reportForm(ida, file(9_000, "b.bin")));
    expect(refused.status).toBe(429);
    expect(refused.json.message).toContain(
      "within the last day would come to more than 15000 bytes",
    );
  });

  it("are not asked of a save sent again, which files nothing", async () => {
    const service = await startTestService({ reportsPerUserPerHour: 1 });
    const ida = await service.signUp();
    const form = () => reportForm(ida, { set: { EVENTDESC: "once" } });
    // This uses up the only place of the hour, so the second send can get the same reply only if a
    // repeat is recognised before the quota refuses it.
    const first = await send(service, form());
    expect(await send(service, form())).toEqual(first);
  });
});
