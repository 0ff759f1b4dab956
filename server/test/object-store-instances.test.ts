import { createHash } from "node:crypto";
import { request as httpRequest } from "node:http";
import {
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
} from "@aws-sdk/client-s3";
import { describe, expect, inject, it, onTestFinished } from "vitest";
import { withDirect } from "./direct.ts";
import { envelope } from "./helper.ts";
import {
  createTestBucket,
  type ObjectStoreAddress,
  type StoreRelay,
  startStoreRelay,
  testClient,
} from "./object-store.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import { burstOfSaves, listening, type Run, startProcess, temporaryFolder } from "./processes.ts";
import { bearer, encodeForm, type Filer, jpegBytes, reportForm } from "./report-forms.ts";

const account = {
  ...envelope,
  API_USERNAME: "zelk-local-app",
  API_PASSWORD: "local-only-service-password",
};
const idleSeconds = 5;

interface Instance {
  run: Run;
  url: string;
}

/** One database and one bucket; each instance has a data folder of its own, shared with none. */
interface Shared {
  env: Record<string, string>;
  databaseUrl: string;
  bucket: string;
  store: ObjectStoreAddress;
  relay: StoreRelay;
}

async function sharedPlace(): Promise<Shared> {
  const store = inject("objectStore");
  const relay = await startStoreRelay(store);
  onTestFinished(() => relay.close());
  const databaseUrl = await createTestDatabase(inject("postgresUrl"));
  const bucket = await createTestBucket(store);
  return {
    databaseUrl,
    bucket,
    store,
    relay,
    env: {
      DATABASE_URL: databaseUrl,
      S3_BUCKET: bucket,
      S3_ENDPOINT: relay.endpoint,
      S3_REGION: store.region,
      S3_ACCESS_KEY_ID: store.accessKeyId,
      S3_SECRET_ACCESS_KEY: store.secretAccessKey,
      S3_FORCE_PATH_STYLE: "yes",
      DEMO_EMAIL: "",
      IDLE_TIMEOUT_SECONDS: `${idleSeconds}`,
      UPLOADS_PER_CLIENT: "100",
      MAX_CONNECTIONS_PER_CLIENT: "200",
      MAX_STAGED_BYTES_PER_CLIENT: `${1024 * 1024 * 1024}`,
      REPORTS_PER_USER_PER_HOUR: "1000",
      REPORTS_PER_USER_PER_DAY: "1000",
    },
  };
}

async function startInstance(shared: Shared): Promise<Instance> {
  const run = startProcess({ ...shared.env, DATA_DIR: temporaryFolder() });
  return { run, url: await listening(run) };
}

async function call(instance: Instance, path: string, fields: Record<string, string>) {
  const response = await fetch(`${instance.url}API_ZELK/index.php${path}`, {
    method: "POST",
    body: new URLSearchParams({ ...account, ...fields }),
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

async function save(instance: Instance, filer: Filer, form: FormData) {
  const { body, contentType } = await encodeForm(form);
  const response = await fetch(`${instance.url}zelk/index.php/defaultsave/save`, {
    method: "POST",
    headers: { "content-type": contentType, ...bearer(filer.SESSION_TOKEN) },
    body: new Uint8Array(body),
  });
  const text = await response.text();
  return { status: response.status, number: /HZR-\d{4}-\d{6}/.exec(text)?.[0], text };
}

/**
 * Checks that the bucket holds exactly the files the database names, each marked in place and
 * with the bytes its SHA-256 names, and no upload left open; answers the report numbers.
 */
async function expectObjectsAsReportsName(shared: Shared): Promise<string[]> {
  const { numbers, files } = await withDirect(
    { dataDir: "", databaseUrl: shared.databaseUrl },
    async (db) => ({
      numbers: (await db.all<{ no: string }>("SELECT report_no AS no FROM reports")).map(
        (row) => row.no,
      ),
      files: await db.all<{ name: string; sha256: string }>(
        "SELECT stored_name AS name, sha256 FROM attachments",
      ),
    }),
  );
  const client = testClient(shared.store);
  try {
    const keys: string[] = [];
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: shared.bucket, ContinuationToken: token }),
      );
      keys.push(...(page.Contents ?? []).map((entry) => entry.Key ?? ""));
      token = page.NextContinuationToken;
    } while (token);
    const under = (prefix: string) =>
      keys
        .filter((key) => key.startsWith(prefix))
        .map((key) => key.slice(prefix.length))
        .sort();
    const names = files.map((file) => file.name).sort();
    expect(under("attachments/")).toEqual(names);
    // A mark holds the names of files filed together.
    expect(
      under("committed/")
        .flatMap((key) => key.split(","))
        .sort(),
    ).toEqual(names);
    expect(under("unclaimed/")).toEqual([]);
    const uploads = await client.send(new ListMultipartUploadsCommand({ Bucket: shared.bucket }));
    expect(uploads.Uploads ?? []).toEqual([]);
    for (const file of files) {
      const object = await client.send(
        new GetObjectCommand({ Bucket: shared.bucket, Key: `attachments/${file.name}` }),
      );
      const bytes = await object.Body?.transformToByteArray();
      expect(
        createHash("sha256")
          .update(bytes ?? new Uint8Array())
          .digest("hex"),
      ).toBe(file.sha256);
    }
  } finally {
    client.destroy();
  }
  return numbers;
}

describe("two instances on one PostgreSQL database and one object store, with no shared folder", {
  timeout: 60_000,
}, () => {
  it("file on one and read on the other, answer 503 while the store is away and are back by themselves", async () => {
    const shared = await sharedPlace();
    const [one, two] = await Promise.all([startInstance(shared), startInstance(shared)]);
    if (!one || !two) throw new Error("the instances did not start");
    const filer = await signUp(one);
    const saved = await save(
      one,
      filer,
      reportForm(filer, {
        attachments: [
          { photo: jpegBytes(1, 40_000) },
          { photo: jpegBytes(2, 40_000) },
          {
            file: Buffer.alloc(6 * 1024 * 1024, 5),
            name: "recorder.bin",
            type: "application/octet-stream",
          },
        ],
      }),
    );
    expect(saved.status).toBe(200);

    const signIn = await call(two, "/login/login", { EMAIL: ida.EMAIL, PASSWORD: ida.PASSWORD });
    const asTwo = {
      SYS_USER_ID: filer.SYS_USER_ID,
      RNO: "",
      EMAIL: ida.EMAIL,
      SESSION_TOKEN: String(signIn.SESSION_TOKEN),
    };
    const list = await call(two, "/listdata/ViewGeneralReport", asTwo);
    expect((list.DATA as { REPORTNO: string }[]).map((report) => report.REPORTNO)).toEqual([
      saved.number,
    ]);
    const opened = await call(two, "/listdata/ViewGeneralReport", {
      ...asTwo,
      RNO: String(saved.number),
    });
    expect(opened.ERROR_CODE).toBe("EC:0000");
    expect(await expectObjectsAsReportsName(shared)).toEqual([saved.number]);

    await shared.relay.cut();
    const away = await save(
      two,
      filer,
      reportForm(filer, {
        set: { EVENTDESC: "While the store is away" },
        attachments: [{ photo: jpegBytes(3, 4_000) }],
      }),
    );
    expect(away.status).toBe(503);
    expect((await fetch(`${one.url}readyz`)).status).toBe(503);
    await shared.relay.mend();
    expect((await fetch(`${one.url}readyz`)).status).toBe(200);
    const back = await save(
      two,
      filer,
      reportForm(filer, {
        set: { EVENTDESC: "Once it is back" },
        attachments: [{ photo: jpegBytes(4, 4_000) }],
      }),
    );
    expect(back.status).toBe(200);
    expect((await expectObjectsAsReportsName(shared)).sort()).toEqual(
      [saved.number, back.number].sort(),
    );
  });

  it("lose no answered report and keep no object that no report names when one of them is killed in a burst", async () => {
    const shared = await sharedPlace();
    const [one, two] = await Promise.all([startInstance(shared), startInstance(shared)]);
    if (!one || !two) throw new Error("the instances did not start");
    const filer = await signUp(one);
    const saves = 40;
    const bodies = await burstOfSaves(filer, saves, 1);
    const send = async (
      instance: Instance,
      { body, contentType }: { body: Buffer; contentType: string },
    ) => {
      const response = await fetch(`${instance.url}zelk/index.php/defaultsave/save`, {
        method: "POST",
        headers: { "content-type": contentType, ...bearer(filer.SESSION_TOKEN) },
        body: new Uint8Array(body),
      });
      const number = /HZR-\d{4}-\d{6}/.exec(await response.text())?.[0];
      if (!response.ok || !number) throw new Error(`HTTP ${response.status}`);
      return number;
    };

    const answered: string[] = [];
    const toTwo: Promise<unknown>[] = [];
    let filedByOne = 0;
    let killOne: () => void = () => {};
    const fewFiledByOne = new Promise<void>((done) => {
      killOne = done;
    });
    bodies.forEach((body, i) => {
      const target = i % 2 === 0 ? one : two;
      const sent = send(target, body).then(
        (number) => {
          answered.push(number);
          if (target === one && ++filedByOne >= 3) killOne();
        },
        () => {},
      );
      if (target === two) toTwo.push(sent);
      else void sent.finally(() => setTimeout(killOne, 2_000));
    });
    await fewFiledByOne;
    one.run.child.kill("SIGKILL");
    await one.run.exited;
    await Promise.all(toTwo);
    expect(answered.length - filedByOne).toBe(saves / 2);

    // The other instance is in the middle of a multipart upload when the killed one comes
    // back, after the idle time-out, and sweeps.
    const { body, contentType } = await encodeForm(
      reportForm(filer, {
        set: { EVENTDESC: "Slow save" },
        attachments: [
          {
            file: Buffer.alloc(7 * 1024 * 1024, 9),
            name: "slow.bin",
            type: "application/octet-stream",
          },
        ],
      }),
    );
    const request = httpRequest(`${two.url}zelk/index.php/defaultsave/save`, {
      method: "POST",
      headers: {
        "content-type": contentType,
        "content-length": body.length,
        ...bearer(filer.SESSION_TOKEN),
      },
    });
    const slowAnswer = new Promise<string>((resolve, reject) => {
      request.on("response", async (response) => {
        let text = "";
        for await (const chunk of response) text += chunk;
        const number = /HZR-\d{4}-\d{6}/.exec(text)?.[0];
        if (response.statusCode === 200 && number) resolve(number);
        else reject(new Error(`HTTP ${response.statusCode}: ${text}`));
      });
      request.on("error", reject);
    });
    let sent = 6 * 1024 * 1024;
    request.write(body.subarray(0, sent));
    const trickle = setInterval(() => {
      request.write(body.subarray(sent, sent + 256));
      sent += 256;
    }, 200);
    await new Promise((done) => setTimeout(done, idleSeconds * 1000 + 500));
    const restarted = await startInstance(shared);
    clearInterval(trickle);
    request.end(body.subarray(sent));
    answered.push(await slowAnswer);

    // The sweep ran as the restarted instance started; what it spared is now filed.
    const stored = await expectObjectsAsReportsName(shared);
    expect(stored).toEqual(expect.arrayContaining(answered));

    restarted.run.child.kill("SIGTERM");
    two.run.child.kill("SIGTERM");
    expect(await Promise.all([restarted.run.exited, two.run.exited])).toEqual([0, 0]);
  });
});
