import { randomBytes } from "node:crypto";
import {
  createReadStream,
  createWriteStream,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { parseEnv } from "node:util";
import { removeDataDir, startService } from "../e2e/service.ts";

const MiB = 1024 * 1024;
const concurrentSaves = 10;
const goalBytes = 512 * MiB;
/** Rounds of saves, and how far the memory before any of them may be above the first's. */
const rounds = 10;
const roundsGoal = 1.3;
const restMs = 1_000;
// The service's defaults: MAX_REQUEST_BYTES, MAX_FIELD_BYTES, MAX_PHOTO_BYTES.
const maxRequestBytes = 200 * MiB;
const maxFieldBytes = MiB;
const maxPhotoBytes = 20 * MiB;
const boundary = "zelk-bench-boundary";

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/** A figure of /proc/<pid>/status in bytes: VmRSS now, VmHWM the peak since the start. */
function memoryOf(pid: number, field: "VmRSS" | "VmHWM"): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kib = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status)?.[1];
  return Number(kib) * 1024;
}

/**
 * Writes a save request that is as large as the limits allow and as hard on memory as the app's
 * parts can make it: the three free texts each at MAX_FIELD_BYTES, five camera photos each at
 * MAX_PHOTO_BYTES, and a file filling the rest up to MAX_REQUEST_BYTES.
 */
/**
 * The one part in which the saves differ, so that each is a report of its own: saves of the same
 * parts within two minutes are taken for one save sent again, and filed once.
 */
function datePart(save: number): string {
  const hour = String(Math.floor(save / 60) % 24).padStart(2, "0");
  const minute = String(save % 60).padStart(2, "0");
  return `--${boundary}\r\nContent-Disposition: form-data; name="DATEOFOCCURRENCE"\r\n\r\n05-Mar-2026 ${hour}:${minute}\r\n`;
}

async function writeLargestSave(path: string, userId: string, token: string): Promise<number> {
  const out = createWriteStream(path);
  const put = async (chunk: string | Buffer) => {
    if (!out.write(chunk)) await new Promise<void>((done) => out.once("drain", () => done()));
  };
  let written = 0;
  const part = async (name: string, value: string | Buffer, fileName?: string) => {
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
      (fileName ? `; filename="${fileName}"\r\nContent-Type: application/octet-stream` : "") +
      "\r\n\r\n";
    await put(head);
    await put(value);
    await put("\r\n");
    written += head.length + value.length + 2;
  };
  const longText = (seed: string) =>
    seed.repeat(Math.ceil(maxFieldBytes / seed.length)).slice(0, maxFieldBytes);

  for (const [name, value] of [
    ["act", "add"],
    ["table", "HAZARDIDENTIFICATION"],
    ["pk", "HAZARDIDENTIFICATIONID"],
    ["HAZARDIDENTIFICATIONID", ""],
    ["STATUS", "OPEN"],
    ["REPORTNO", ""],
    ["LOCATION", "1"],
    ["AIRCRAFTREGOSID", "2"],
    ["FLIGHTNUMBER", "123"],
  ] as const) {
    await part(name, value);
  }
  await part("device", longText("mobile "));
  await part("EVENTDESC", longText("Fuel spill on the apron near gate 4. "));
  const prefix = "data:image/jpeg;base64,";
  const jpeg = randomBytes(Math.floor((maxPhotoBytes - prefix.length) / 4) * 3);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const photo = prefix + jpeg.toString("base64");
  for (let i = 0; i < 5; i++) await part("based64File[]", photo);
  await part("CREATED_BY", userId);
  await part("USER_NAME", longText("Dana Demo "));
  // Each save's own date of occurrence goes before the rest, sent from memory (see datePart).
  written += datePart(0).length;
  const closing = `--${boundary}--\r\n`;
  // The session token goes last, as the app sends it.
  const tokenPart = `--${boundary}\r\nContent-Disposition: form-data; name="SESSION_TOKEN"\r\n\r\n${token}\r\n`;
  // The file takes what is left, less its own part's framing.
  const fileBytes = maxRequestBytes - written - tokenPart.length - closing.length - 200;
  await part("uploadFile[]", randomBytes(fileBytes), "recorder-dump.bin");
  await part("SESSION_TOKEN", token);
  await put(closing);
  out.end();
  await finished(out);
  return statSync(path).size;
}

function post(
  url: string,
  path: string,
  contentType: string,
  body: string | (() => NodeJS.ReadableStream),
  length: number,
  token?: string,
) {
  const credential = token === undefined ? {} : { authorization: `Bearer ${token}` };
  return new Promise<{ status: number; body: string }>((done, fail) => {
    const req = request(
      `${url}${path.replace(/^\//, "")}`,
      {
        method: "POST",
        headers: { "content-type": contentType, "content-length": length, ...credential },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => done({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", fail);
    if (typeof body === "string") req.end(body);
    else body().pipe(req);
  });
}

/**
 * Ten saves of the largest size the limits allow, all at once. Goal: the service stays under
 * 512 MiB resident, and the requests other clients send meanwhile are all answered. Then nine
 * more such rounds, a second apart. Goal: the memory before each round is within 1.3x of the
 * memory before the first.
 */
export default async function saveMemoryBench(): Promise<void> {
  await tenLargestSaves();
}

/**
 * The ten saves on a service started with `env` on top of the bench's own settings (another
 * store, another attachment adapter), `roundCount` times; answers the first round's peak
 * resident memory.
 */
export async function tenLargestSaves(
  env: Record<string, string> = {},
  roundCount = rounds,
): Promise<number> {
  const local = parseEnv(readFileSync(resolve(import.meta.dirname, "../config/local.env"), "utf8"));
  const work = mkdtempSync(join(tmpdir(), "zelk-save-bench-"));
  // All ten saves come from one client and one user here; the bounds per client and the quotas
  // per user would refuse most of them.
  const service = await startService({
    LOG_LEVEL: "info",
    UPLOADS_PER_CLIENT: "100",
    REPORTS_PER_USER_PER_HOUR: String(100 * rounds * concurrentSaves),
    REPORTS_PER_USER_PER_DAY: String(100 * rounds * concurrentSaves),
    MAX_STAGED_BYTES_PER_CLIENT: String(100 * maxRequestBytes),
    ATTACHMENT_BYTES_PER_USER_PER_HOUR: String(100 * rounds * maxRequestBytes),
    ATTACHMENT_BYTES_PER_USER_PER_DAY: String(100 * rounds * maxRequestBytes),
    ...env,
  });
  const pid = service.pid;
  if (pid === undefined) throw new Error("the service has no process id");
  try {
    const form = (fields: Record<string, string>) =>
      new URLSearchParams({
        API_USERNAME: local.API_USERNAME ?? "",
        API_PASSWORD: local.API_PASSWORD ?? "",
        API_VERSION: "1",
        APPS_VERSION: "1.2.0",
        APPS_TYPE: "ANDROID",
        ...fields,
      }).toString();
    const urlencoded = "application/x-www-form-urlencoded";
    const login = form({ EMAIL: local.DEMO_EMAIL ?? "", PASSWORD: local.DEMO_PASSWORD ?? "" });
    const signedIn = await post(
      service.url,
      "/API_ZELK/index.php/login/login",
      urlencoded,
      login,
      Buffer.byteLength(login),
    );
    const user = JSON.parse(signedIn.body) as {
      DATA: { SYS_USER_ID: string };
      SESSION_TOKEN?: string;
    };
    const userId = String(user.DATA.SYS_USER_ID);

    const bodyPath = join(work, "largest-save.txt");
    const bodyBytes = await writeLargestSave(bodyPath, userId, user.SESSION_TOKEN ?? "");
    const idleRss = memoryOf(pid, "VmRSS");

    let peakRss = idleRss;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakRss = Math.max(peakRss, memoryOf(pid, "VmRSS"));
        await new Promise((done) => setTimeout(done, 20));
      }
    })();

    // Other clients meanwhile: a version check and the update page, one after another.
    const latencies: number[] = [];
    let unanswered = 0;
    const versionCheck = form({ APP_VERSION: "1.2.0", APP_BUILD: "12" });
    const prober = (async () => {
      while (sampling) {
        const started = performance.now();
        try {
          const reply = await post(
            service.url,
            "/API_ZELK/index.php/version/version",
            urlencoded,
            versionCheck,
            Buffer.byteLength(versionCheck),
          );
          const page = await fetch(`${service.url}update`);
          await page.text();
          if (reply.status !== 200 || page.status !== 200) unanswered++;
        } catch {
          unanswered++;
        }
        latencies.push(performance.now() - started);
        await new Promise((done) => setTimeout(done, 25));
      }
    })();

    const contentType = `multipart/form-data; boundary=${boundary}`;
    async function* bodyOf(save: number) {
      yield Buffer.from(datePart(save));
      yield* createReadStream(bodyPath);
    }
    /** Ten maximal saves at once, each a report of its own; answers them and the seconds taken. */
    const round = async (number: number) => {
      const started = performance.now();
      const answers = await Promise.all(
        Array.from({ length: concurrentSaves }, (_, i) => {
          const save = number * concurrentSaves + i;
          return post(
            service.url,
            "/zelk/index.php/defaultsave/save",
            contentType,
            () => Readable.from(bodyOf(save)),
            bodyBytes + datePart(save).length,
            user.SESSION_TOKEN,
          );
        }),
      );
      return { answers, seconds: (performance.now() - started) / 1000 };
    };
    const { answers, seconds } = await round(0);
    sampling = false;
    await Promise.all([sampler, prober]);
    const highWater = memoryOf(pid, "VmHWM");
    const saved = answers.filter((answer) => answer.status === 200).length;
    const peak = Math.max(peakRss, highWater);

    console.log(
      `request size           ${mb(bodyBytes)} (MAX_REQUEST_BYTES ${mb(maxRequestBytes)}): 3 texts of ${mb(maxFieldBytes)}, 5 photos of ${mb(maxPhotoBytes)}, one file`,
    );
    console.log(
      `concurrent saves       ${concurrentSaves}, ${saved} saved, in ${seconds.toFixed(1)} s`,
    );
    console.log(
      `service resident       idle ${mb(idleRss)}, peak while saving ${mb(peakRss)}, kernel high-water mark ${mb(highWater)}`,
    );
    console.log(`goal: under ${mb(goalBytes)}     ${peak < goalBytes ? "met" : "MISSED"}`);
    console.log(
      `other requests         ${latencies.length} answered pairs, ${unanswered} unanswered; p50 ${ms(percentile(latencies, 0.5))}, p95 ${ms(percentile(latencies, 0.95))}, max ${ms(Math.max(...latencies))}`,
    );
    const allFiled = (filed: typeof answers) => {
      const count = filed.filter((answer) => answer.status === 200).length;
      if (count !== concurrentSaves) {
        throw new Error(
          `only ${count} of ${concurrentSaves} saves were filed: ${filed.map((a) => a.body.slice(0, 200)).join(" | ")}`,
        );
      }
    };
    allFiled(answers);

    // Bursts of saves one after another: what one burst took must come back before the next,
    // or the service grows with every burst until the machine runs out.
    const before = [idleRss];
    for (let number = 1; number < roundCount; number++) {
      // A moment's rest, as between two bursts, for what the saves leave to finish.
      await new Promise((done) => setTimeout(done, restMs));
      before.push(memoryOf(pid, "VmRSS"));
      allFiled((await round(number)).answers);
    }
    if (roundCount === 1) return peak;
    const growth = Math.max(...before) / idleRss;
    console.log(
      `resident before each of ${rounds} rounds of ${concurrentSaves} saves: ${before.map((bytes) => (bytes / MiB).toFixed(0)).join(", ")} MiB`,
    );
    console.log(
      `highest / first        ${growth.toFixed(2)} (goal at most ${roundsGoal}) ${growth <= roundsGoal ? "met" : "MISSED"}`,
    );
    if (growth > roundsGoal) throw new Error("goal not met: memory between rounds of saves");
    return peak;
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
    rmSync(work, { recursive: true, force: true });
  }
}
