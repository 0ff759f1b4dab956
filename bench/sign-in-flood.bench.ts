import { randomBytes } from "node:crypto";
import { removeDataDir, startService } from "../e2e/service";
import { saveReportParts } from "../src/service/save-report";
import { envelope, local } from "./service-client";

const concurrentSignIns = 16;
const samples = 40;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function signIn(url: string) {
  const response = await fetch(`${url}API_ZELK/index.php/login/login`, {
    method: "POST",
    body: new URLSearchParams([
      ...envelope,
      ["EMAIL", local.DEMO_EMAIL ?? ""],
      ["PASSWORD", local.DEMO_PASSWORD ?? ""],
    ]),
  });
  const reply = (await response.json()) as {
    ERROR_CODE: string;
    DATA: { SYS_USER_ID: string };
    SESSION_TOKEN: string;
  };
  if (reply.ERROR_CODE !== "EC:0000") throw new Error(`sign-in refused: ${reply.ERROR_CODE}`);
  return reply;
}

/** One save of a 100 KiB file, its parts built as the app builds them; answers its time in ms. */
async function timedSave(url: string, userId: string, token: string, file: Blob) {
  const parts = saveReportParts(
    {
      dateOfOccurrence: "05-Mar-2026 14:30",
      location: "1",
      aircraft: "",
      flightNumber: "",
      description: "Benchmark report",
    },
    [
      {
        kind: "galleryFile",
        file: { name: "notes.bin", type: "application/octet-stream", blob: file },
      },
    ],
    { sysUserId: userId, name: "Dana Demo" },
  );
  const form = new FormData();
  for (const part of parts) {
    if ("value" in part) form.append(part.name, part.value);
    else form.append(part.name, part.file, part.fileName);
  }
  form.append("SESSION_TOKEN", token);
  const started = performance.now();
  const response = await fetch(`${url}zelk/index.php/defaultsave/save`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  await response.text();
  if (response.status !== 200) throw new Error(`save answered ${response.status}`);
  return performance.now() - started;
}

async function timedPage(url: string) {
  const started = performance.now();
  await (await fetch(url)).text();
  return performance.now() - started;
}

/**
 * Saves a 100 KiB report over and over, first on an idle service and then while 16 sign-ins run
 * at once all the time (scrypt at N=2^17). Goal: the save's median stays within twice its idle
 * median, because hashing runs on a pool of its own instead of Node's shared thread pool.
 */
export default async function signInFloodBench(): Promise<void> {
  const service = await startService({
    RATE_LIMIT_PER_CLIENT: "1000000",
    RATE_LIMIT_PER_ADDRESS: "1000000",
    RATE_LIMIT_PER_ADDRESS_ALL: "1000000",
  });
  try {
    const user = await signIn(service.url);
    const file = new Blob([new Uint8Array(randomBytes(100 * 1024))]);
    let signIns = 0;
    /** Times saves and page loads until `samples` of each, and `enough()` holds. */
    const measure = async (enough = () => true) => {
      const saves: number[] = [];
      const pages: number[] = [];
      for (let i = 0; i < samples || !enough(); i++) {
        saves.push(await timedSave(service.url, user.DATA.SYS_USER_ID, user.SESSION_TOKEN, file));
        pages.push(await timedPage(service.url));
      }
      return { save: median(saves), page: median(pages) };
    };

    await measure(); // warm-up
    const idle = await measure();

    let flooding = true;
    const flood = Array.from({ length: concurrentSignIns }, async () => {
      while (flooding) {
        await signIn(service.url);
        signIns++;
      }
    });
    // Long enough for every one of the 16 to have signed in three times.
    const busy = await measure(() => signIns >= 3 * concurrentSignIns);
    flooding = false;
    await Promise.all(flood);

    const ratio = busy.save / idle.save;
    console.log(`save of 100 KiB, p50 idle:                     ${idle.save.toFixed(1)} ms`);
    console.log(
      `save of 100 KiB, p50 under ${concurrentSignIns} sign-ins at once: ${busy.save.toFixed(1)} ms (${ratio.toFixed(2)}x idle; goal at most 2x)`,
    );
    console.log(
      `the app's page, p50 idle / under the flood:   ${idle.page.toFixed(1)} ms / ${busy.page.toFixed(1)} ms`,
    );
    console.log(
      `sign-ins completed during the flood:         ${signIns} (scrypt N=2^17, r=8, p=1)`,
    );
    if (ratio > 2) throw new Error(`the save slowed down ${ratio.toFixed(2)}x under the flood`);
  } finally {
    await service.stop();
    removeDataDir(service.dataDir);
  }
}
