import { readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, inject, it, vi } from "vitest";
import { latestResetToken, readStoredReport } from "./inspect.ts";
import {
  burstSettings,
  call,
  ida,
  idleSeconds,
  numbered,
  save,
  signUp,
  slowSave,
  startInstance,
} from "./instance-requests.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import { burstOfSaves, expectFilesAsReportsName, temporaryFolder } from "./processes.ts";
import { encodeForm, jpegBytes, reportForm } from "./report-forms.ts";

interface Shared {
  env: Record<string, string>;
  dataDir: string;
  databaseUrl: string;
}

async function sharedPlace(): Promise<Shared> {
  const dataDir = temporaryFolder();
  const databaseUrl = await createTestDatabase(inject("postgresUrl"));
  return {
    dataDir,
    databaseUrl,
    env: { ...burstSettings, DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
  };
}

// Process starts and full-cost password hashes on a machine busy with the other tests.
describe("two instances on one PostgreSQL database and one data folder", {
  timeout: 60_000,
}, () => {
  it("share accounts, sessions, reset tokens and one unbroken run of report numbers", async () => {
    const shared = await sharedPlace();
    const [one, two] = await Promise.all([startInstance(shared.env), startInstance(shared.env)]);
    if (!one || !two) throw new Error("the instances did not start");

    const filer = await signUp(one);
    // Signed up on one, signed in on the other; the session of each holds on both.
    const signIn = await call(two, "/login/login", { EMAIL: ida.EMAIL, PASSWORD: ida.PASSWORD });
    expect(signIn.ERROR_CODE).toBe("EC:0000");
    expect((signIn.DATA as { SYS_USER_ID: string }).SYS_USER_ID).toBe(filer.SYS_USER_ID);

    const bodies = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        encodeForm(
          reportForm(filer, {
            set: { EVENTDESC: `Report ${i}` },
            attachments: [{ photo: jpegBytes(i, 4_000) }],
          }),
        ),
      ),
    );
    const numbers = await Promise.all(
      bodies.map((encoded, i) => save(i % 2 === 0 ? one : two, filer, encoded)),
    );
    expect([...numbers].sort()).toEqual(numbered(40));

    const list = await call(one, "/listdata/ViewGeneralReport", {
      SYS_USER_ID: filer.SYS_USER_ID,
      RNO: "",
      EMAIL: ida.EMAIL,
      SESSION_TOKEN: String(signIn.SESSION_TOKEN),
    });
    expect(list.ERROR_CODE).toBe("EC:0000");
    expect((list.DATA as { REPORTNO: string }[]).map((r) => r.REPORTNO).sort()).toEqual(
      numbered(40),
    );

    // A reset token mailed by one instance works on the other: both key it alike.
    expect(
      (await call(one, "/forgotpassword/ForgotPassword", { EMAIL: ida.EMAIL })).ERROR_CODE,
    ).toBe("EC:0000");
    // The mail goes out from a queue, once the answer has been written.
    const token = await vi.waitFor(() => {
      const newest = latestResetToken(shared.dataDir, ida.EMAIL);
      if (!newest) throw new Error("no reset mail in the shared outbox yet");
      return newest;
    });
    const reset = await call(two, "/forgotpassword/ChangePassword", {
      EMAIL: ida.EMAIL,
      PASSWORD: "a new horse",
      TOKEN: token,
      STATUS: "FORGOTPASSWORDTOKEN",
    });
    expect(reset.ERROR_CODE).toBe("EC:0000");
    const again = await call(one, "/login/login", { EMAIL: ida.EMAIL, PASSWORD: "a new horse" });
    expect(again.ERROR_CODE).toBe("EC:0000");
  });

  it("count wrong passwords for one address across both of them", async () => {
    const shared = await sharedPlace();
    shared.env.RATE_LIMIT_PER_ADDRESS = "3";
    const [one, two] = await Promise.all([startInstance(shared.env), startInstance(shared.env)]);
    if (!one || !two) throw new Error("the instances did not start");
    await signUp(one);
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const reply = await call(i % 2 === 0 ? one : two, "/login/login", {
        EMAIL: ida.EMAIL,
        PASSWORD: `wrong ${i}`,
      });
      codes.push(reply.ERROR_CODE);
    }
    // Three guesses between them, not three on each.
    expect(codes).toEqual(["EC:0301", "EC:0301", "EC:0301", "EC:0105", "EC:0105"]);
    // The right password is held back as well, on either instance, until the window ends.
    const right = await call(two, "/login/login", { EMAIL: ida.EMAIL, PASSWORD: ida.PASSWORD });
    expect(right.ERROR_CODE).toBe("EC:0105");
  });

  it("lose no answered report and keep no stray file when one of them is killed in a burst", async () => {
    const shared = await sharedPlace();
    const [one, two] = await Promise.all([startInstance(shared.env), startInstance(shared.env)]);
    if (!one || !two) throw new Error("the instances did not start");
    const filer = await signUp(one);
    const saves = 40;
    const bodies = await burstOfSaves(filer, saves, 1);

    const answered: string[] = [];
    const toTwo: Promise<unknown>[] = [];
    let killOne: () => void = () => {};
    const fewFiledByOne = new Promise<void>((done) => {
      killOne = done;
    });
    let filedByOne = 0;
    let settledOnOne = 0;
    bodies.forEach((encoded, i) => {
      const target = i % 2 === 0 ? one : two;
      const saved = save(target, filer, encoded).then(
        (number) => {
          answered.push(number);
          if (target === one) filedByOne++;
        },
        () => {},
      );
      if (target === two) toTwo.push(saved);
      else {
        void saved.then(() => {
          settledOnOne++;
          if (filedByOne >= 3 || settledOnOne === saves / 2) killOne();
        });
      }
    });
    await fewFiledByOne;
    one.run.child.kill("SIGKILL");
    await one.run.exited;
    // The other instance files every save it was sent, the killed one's uploads notwithstanding.
    await Promise.all(toTwo);
    expect(filedByOne).toBeLessThan(saves / 2);
    expect(answered.length - filedByOne).toBe(saves / 2);

    // Its files left half received are given the idle time-out before a sweep may take them.
    await new Promise((done) => setTimeout(done, idleSeconds * 1000 + 200));
    // The other instance is receiving a save when the killed one comes back and sweeps: its
    // photo, received first, has been still for longer than the idle time-out by then.
    const slowBody = await encodeForm(
      reportForm(filer, {
        attachments: [
          { photo: jpegBytes(99, 150_000) },
          { file: Buffer.alloc(200_000, 99), name: "slow.txt", type: "text/plain" },
        ],
      }),
    );
    const incoming = join(shared.dataDir, "incoming");
    const leftByOne = readdirSync(incoming);
    const slow = slowSave(two, filer, slowBody);
    await vi.waitFor(() => {
      expect(readdirSync(incoming).filter((name) => !leftByOne.includes(name))).toHaveLength(2);
    });
    await new Promise((done) => setTimeout(done, idleSeconds * 1000 + 200));
    const restarted = await startInstance(shared.env);
    answered.push(await slow.finish());
    const place = { dataDir: shared.dataDir, databaseUrl: shared.databaseUrl };
    const stored = await expectFilesAsReportsName(place);
    expect(stored).toEqual(expect.arrayContaining(answered));
    // Numbers without a gap: a filing cut by the kill gave its number back.
    expect([...stored].sort()).toEqual(numbered(stored.length));
    // Two files for each report: none of them went with the other instance's sweep.
    const reports = await Promise.all(stored.map((number) => readStoredReport(place, number)));
    expect(reports.flatMap((report) => report?.attachments ?? [])).toHaveLength(2 * stored.length);

    restarted.run.child.kill("SIGTERM");
    two.run.child.kill("SIGTERM");
    expect(await Promise.all([restarted.run.exited, two.run.exited])).toEqual([0, 0]);
  });
});
