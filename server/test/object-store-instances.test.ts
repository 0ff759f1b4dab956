import { createHash } from "node:crypto";
import {
  GetObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  type S3Client,
} from "@aws-sdk/client-s3";
import { describe, expect, inject, it, onTestFinished, vi } from "vitest";
import { withDirect } from "./direct.ts";
import {
  burstSettings,
  call,
  type Instance,
  ida,
  idleSeconds,
  postSave,
  save,
  signUp,
  slowSave,
  startInstance,
} from "./instance-requests.ts";
import {
  createTestBucket,
  type ObjectStoreAddress,
  type StoreRelay,
  startStoreRelay,
  testClient,
} from "./object-store.ts";
import { createTestDatabase } from "./postgres-cluster.ts";
import { burstOfSaves, temporaryFolder } from "./processes.ts";
import { encodeForm, type Filer, jpegBytes, reportForm } from "./report-forms.ts";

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
      ...burstSettings,
    },
  };
}

const startInstanceOf = (shared: Shared) =>
  startInstance({ ...shared.env, DATA_DIR: temporaryFolder() });

const saveForm = async (instance: Instance, filer: Filer, form: FormData) =>
  postSave(instance, filer, await encodeForm(form));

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
    // The marks of files a running instance filed follow its answers within moments.
    await vi.waitFor(() => expectKeysAsNamed(client, shared, files), { timeout: 5_000 });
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

async function expectKeysAsNamed(
  client: S3Client,
  shared: Shared,
  files: { name: string }[],
): Promise<void> {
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
}

describe("two instances on one PostgreSQL database and one object store, with no shared folder", {
  timeout: 60_000,
}, () => {
  it("file on one and read on the other, answer 503 while the store is away and are back by themselves", async () => {
    const shared = await sharedPlace();
    const [one, two] = await Promise.all([startInstanceOf(shared), startInstanceOf(shared)]);
    if (!one || !two) throw new Error("the instances did not start");
    const filer = await signUp(one);
    const saved = await saveForm(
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
    const away = await saveForm(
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
    const back = await saveForm(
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
    const [one, two] = await Promise.all([startInstanceOf(shared), startInstanceOf(shared)]);
    if (!one || !two) throw new Error("the instances did not start");
    const filer = await signUp(one);
    const saves = 40;
    const bodies = await burstOfSaves(filer, saves, 1);
    const answered: string[] = [];
    const toTwo: Promise<unknown>[] = [];
    let filedByOne = 0;
    let killOne: () => void = () => {};
    const fewFiledByOne = new Promise<void>((done) => {
      killOne = done;
    });
    bodies.forEach((body, i) => {
      const target = i % 2 === 0 ? one : two;
      const sent = save(target, filer, body).then(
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
    const slow = slowSave(
      two,
      filer,
      await encodeForm(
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
      ),
      6 * 1024 * 1024,
    );
    await new Promise((done) => setTimeout(done, idleSeconds * 1000 + 500));
    const restarted = await startInstanceOf(shared);
    answered.push(await slow.finish());

    // The sweep ran as the restarted instance started; what it spared is now filed.
    const stored = await expectObjectsAsReportsName(shared);
    expect(stored).toEqual(expect.arrayContaining(answered));

    restarted.run.child.kill("SIGTERM");
    two.run.child.kill("SIGTERM");
    expect(await Promise.all([restarted.run.exited, two.run.exited])).toEqual([0, 0]);
  });
});
