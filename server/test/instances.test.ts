import { readdirSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { describe, expect, inject, it, vi } from "vitest";
import { envelope } from "./helper.ts";
import { latestResetToken, readStoredReport } from "./inspect.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import {
  burstOfSaves,
  expectFilesAsReportsName,
  listening,
  type Run,
  startProcess,
  temporaryFolder,
} from "./processes.ts";
import { bearer, encodeForm, type Filer, jpegBytes, reportForm } from "./report-forms.ts";

const account = {
  ...envelope,
  API_USERNAME: "zelk-local-app",
  API_PASSWORD: "local-only-service-password",
};

interface Instance {
  run: Run;
  url: string;
}

interface Shared {
  env: Record<string, string>;
  dataDir: string;
  databaseUrl: string;
}

const idleSeconds = 5;

async function sharedPlace(): Promise<Shared> {
  const dataDir = temporaryFolder();
  const databaseUrl = await createTestDatabase(inject("postgresUrl"));
  return {
    dataDir,
    databaseUrl,
    env: {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      DEMO_EMAIL: "",
      // Short, so that a restart's sweep may clear what a killed instance left half received;
      // long enough for a full-cost password hash on a busy machine, during which the
      // connection moves no byte.
      IDLE_TIMEOUT_SECONDS: `${idleSeconds}`,
      // Every save here comes from one client and one user, 40 at once.
      UPLOADS_PER_CLIENT: "100",
      MAX_CONNECTIONS_PER_CLIENT: "200",
      MAX_STAGED_BYTES_PER_CLIENT: `${1024 * 1024 * 1024}`,
      REPORTS_PER_USER_PER_HOUR: "1000",
      REPORTS_PER_USER_PER_DAY: "1000",
    },
  };
}

async function startInstance(shared: Shared): Promise<Instance> {
  const run = startProcess(shared.env);
  return { run, url: await listening(run) };
}

async function call(
  instance: Instance,
  path: string,
  fields: Record<string, string>,
): Promise<{ ERROR_CODE: string; DATA: unknown; SESSION_TOKEN?: string }> {
  const response = await fetch(`${instance.url}API_ZELK/index.php${path}`, {
    method: "POST",
    body: new URLSearchParams({ ...account, ...fields }),
  }).catch((error: unknown) => {
    throw new Error(`${path} at ${instance.url} failed`, { cause: error });
  });
  return (await response.json()) as { ERROR_CODE: string; DATA: unknown; SESSION_TOKEN?: string };
}

const ida = {
  EMAIL: "ida@example.com",
  PASSWORD: "correct horse",
  TITLE: "MS",
  FIRST_NAME: "Ida",
  LAST_NAME: "Tester",
};

async function signUp(instance: Instance): Promise<Filer> {
  const reply = await call(instance, "/signup/Signup", ida);
  expect(reply.ERROR_CODE).toBe("EC:0000");
  const user = reply.DATA as { SYS_USER_ID: string };
  return { SYS_USER_ID: user.SYS_USER_ID, SESSION_TOKEN: String(reply.SESSION_TOKEN) };
}

async function save(
  instance: Instance,
  filer: Filer,
  body: Buffer,
  contentType: string,
): Promise<string> {
  const response = await fetch(`${instance.url}zelk/index.php/defaultsave/save`, {
    method: "POST",
    headers: { "content-type": contentType, ...bearer(filer.SESSION_TOKEN) },
    body: new Uint8Array(body),
  });
  const reply = (await response.json()) as { validation_success?: string; message?: string };
  if (!response.ok) throw new Error(`HTTP ${response.status}: ${reply.message}`);
  const number = /HZR-\d{4}-\d{6}/.exec(reply.validation_success ?? "")?.[0];
  if (!number) throw new Error(`no report number in ${JSON.stringify(reply)}`);
  return number;
}

/** A save that sends most of its body, then trickles until `finish` sends the rest. */
function slowSave(instance: Instance, filer: Filer, body: Buffer, contentType: string) {
  const request = httpRequest(`${instance.url}zelk/index.php/defaultsave/save`, {
    method: "POST",
    headers: {
      "content-type": contentType,
      "content-length": body.length,
      ...bearer(filer.SESSION_TOKEN),
    },
  });
  const answer = new Promise<string>((resolve, reject) => {
    request.on("response", async (response) => {
      let text = "";
      for await (const chunk of response) text += chunk;
      const number = /HZR-\d{4}-\d{6}/.exec(text)?.[0];
      if (response.statusCode === 200 && number) resolve(number);
      else reject(new Error(`HTTP ${response.statusCode}: ${text}`));
    });
    request.on("error", reject);
  });
  // As over a slow phone network: a little at a time, never idle for long.
  let sent = Math.floor(body.length * 0.6);
  request.write(body.subarray(0, sent));
  const trickle = setInterval(() => {
    request.write(body.subarray(sent, sent + 256));
    sent += 256;
  }, 200);
  return {
    finish() {
      clearInterval(trickle);
      request.end(body.subarray(sent));
      return answer;
    },
  };
}

function numbered(count: number): string[] {
  const year = new Date().getUTCFullYear();
  return Array.from({ length: count }, (_, i) => `HZR-${year}-${String(i + 1).padStart(6, "0")}`);
}

// Process starts and full-cost password hashes on a machine busy with the other tests.
describe("two instances on one PostgreSQL database and one data folder", {
  timeout: 60_000,
}, () => {
  it("share accounts, sessions, reset tokens and one unbroken run of report numbers", async () => {
    const shared = await sharedPlace();
    const [one, two] = await Promise.all([startInstance(shared), startInstance(shared)]);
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
      bodies.map(({ body, contentType }, i) =>
        save(i % 2 === 0 ? one : two, filer, body, contentType),
      ),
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
    const [one, two] = await Promise.all([startInstance(shared), startInstance(shared)]);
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
    const [one, two] = await Promise.all([startInstance(shared), startInstance(shared)]);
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
    bodies.forEach(({ body, contentType }, i) => {
      const target = i % 2 === 0 ? one : two;
      const saved = save(target, filer, body, contentType).then(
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
    const { body, contentType } = await encodeForm(
      reportForm(filer, {
        attachments: [
          { photo: jpegBytes(99, 150_000) },
          { file: Buffer.alloc(200_000, 99), name: "slow.txt", type: "text/plain" },
        ],
      }),
    );
    const incoming = join(shared.dataDir, "incoming");
    const leftByOne = readdirSync(incoming);
    const slow = slowSave(two, filer, body, contentType);
    await vi.waitFor(() => {
      expect(readdirSync(incoming).filter((name) => !leftByOne.includes(name))).toHaveLength(2);
    });
    await new Promise((done) => setTimeout(done, idleSeconds * 1000 + 200));
    const restarted = await startInstance(shared);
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
