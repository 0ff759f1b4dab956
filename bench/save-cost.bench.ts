import { removeDataDir, startService } from "../e2e/service";
import { photoContentPrefix, type ReportAttachment } from "../src/service/save-report";
import { type BareService, startBareService } from "./bare-service";
import { median, sideBySide } from "./measure";
import { type Filer, fileReport, signUp } from "./service-client";
import { cpuMs, goal, line, MiB, password, unlimited } from "./service-setups";

const rounds = 3;
const concurrency = 4;
const goalRatio = 4;
function cameraPhoto(bytes: number): ReportAttachment {
  const jpeg = Buffer.alloc(bytes, 0x5a);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return { kind: "cameraPhoto", content: photoContentPrefix + jpeg.toString("base64") };
}

function galleryFile(bytes: number): ReportAttachment {
  return {
    kind: "galleryFile",
    file: {
      name: "walk-round.bin",
      type: "application/octet-stream",
      blob: new Blob([new Uint8Array(bytes).fill(7)]),
    },
  };
}

const shapes = [
  {
    name: "a description and one 16 KiB file",
    saves: 300,
    attachments: [galleryFile(16 * 1024)],
  },
  {
    name: "a description, a 1 MiB camera photo and a 1 MiB file",
    saves: 60,
    attachments: [cameraPhoto(MiB), galleryFile(MiB)],
  },
];

/**
 * Processor time per save that the process `pid` at `url` spends on `saves` saves of one shape,
 * sent `concurrency` at a time, each a report of its own.
 */
async function cpuPerSave(
  target: { url: string; pid: number | undefined },
  filer: Filer,
  shape: (typeof shapes)[number],
  tag: string,
): Promise<number> {
  let next = 0;
  const before = cpuMs(target.pid);
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < shape.saves) {
        const description = `Fuel spill near gate 4, report ${tag}-${next++}, seen on the walk-round.`;
        const { status, text } = await fileReport(
          target.url,
          filer,
          description,
          shape.attachments,
        );
        if (status !== 200) throw new Error(`save answered ${status}: ${text}`);
      }
    }),
  );
  return (cpuMs(target.pid) - before) / shape.saves;
}

/**
 * Processor time per save, the service's against a bare Fastify service that parses the same
 * body as it streams in and files its row with one durable insert (bare-save-server.ts), for a
 * few shapes of report, taking turns. Both are measured in their own processes, every thread
 * counted; the saves come from this one. Goal: the service spends at most 4x the bare one.
 */
export default async function saveCostBench(): Promise<void> {
  // The service's own settings (its log included), bar the quotas that would refuse the load.
  const service = await startService({ ...unlimited, LOG_LEVEL: "info" });
  let bare: BareService | undefined;
  const failures: string[] = [];
  try {
    bare = await startBareService("bare-save-server.ts");
    const filer = await signUp(service.url, "bench-save-cost@example.test", password);
    for (const [i, shape] of shapes.entries()) {
      const target = bare;
      // A first few saves of each, so that compiling their code is no part of either figure.
      await cpuPerSave(service, filer, { ...shape, saves: 20 }, `warm-service-${i}`);
      await cpuPerSave(target, filer, { ...shape, saves: 20 }, `warm-bare-${i}`);
      let round = 0;
      const { a, b } = await sideBySide(
        rounds,
        () => cpuPerSave(service, filer, shape, `service-${i}-${round++}`),
        () => cpuPerSave(target, filer, shape, `bare-${i}-${round++}`),
      );
      const ratio = median(a) / median(b);
      line(
        `processor time per save, service / bare (${shape.name})`,
        `${median(a).toFixed(2)} / ${median(b).toFixed(2)} ms`,
      );
      line(
        "  service against a bare parse and insert",
        `${ratio.toFixed(2)}x (goal at most ${goalRatio}x: ${goal(ratio <= goalRatio)})`,
      );
      if (!(ratio <= goalRatio)) failures.push(shape.name);
    }
  } finally {
    await Promise.all([service.stop(), bare?.stop()]);
    removeDataDir(service.dataDir);
  }
  if (failures.length > 0) throw new Error(`goals not met: ${failures.join(", ")}`);
}
