import { parentPort, workerData } from "node:worker_threads";
import { photoContentPrefix, type ReportAttachment } from "../src/service/save-report";
import { type Filer, fileReport } from "./service-client";

/**
 * One share of a save load, in a thread or a process of its own so that the sending side is
 * neither capped by what one event loop can send nor in the way of what the bench times on its
 * own thread (a process also takes nothing of the bench's own garbage collector or memory). Each
 * report is its own (the service files a save repeated word for word only once). A thread gets
 * its share as its data; a process started with fork gets it as its first message.
 *
 * A timed load files small reports (one file of 16 KiB unless said) one after another until the
 * time is up. A maximal load builds
 * its reports first, says "ready", and on "go" files each reporter's rounds of maximal saves one
 * after another. Either way the thread answers how many it filed.
 */
export type Load =
  | { kind: "timed"; seconds: number; fileBytes?: number }
  | { kind: "maximal"; rounds: number; textBytes: number; requestBytes: number };

export interface Share {
  reporters: { filer: Filer; url: string }[];
  tag: string;
  load: Load;
}

/** The largest save the limits allow: a description and photos each at the text limit. */
function maximalAttachments(textBytes: number, requestBytes: number): ReportAttachment[] {
  const jpeg = Buffer.alloc(Math.floor(((textBytes - photoContentPrefix.length) * 3) / 4) - 4);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0], 0);
  const content = photoContentPrefix + jpeg.toString("base64");
  const count = Math.floor(requestBytes / textBytes) - 2;
  return Array.from({ length: count }, () => ({ kind: "cameraPhoto", content }));
}

async function fileAll(
  reporters: Share["reporters"],
  next: (reporter: number, n: number) => [string, ReportAttachment[]] | undefined,
): Promise<number> {
  let filed = 0;
  await Promise.all(
    reporters.map(async ({ filer, url }, i) => {
      for (let n = 0; ; n++) {
        const report = next(i, n);
        if (!report) return;
        const { status, text } = await fileReport(url, filer, ...report);
        if (status !== 200) throw new Error(`save answered ${status}: ${text}`);
        filed++;
      }
    }),
  );
  return filed;
}

/** The thread's port, or the IPC channel to the process that forked this one. */
const channel = parentPort
  ? {
      send: (message: unknown) => parentPort?.postMessage(message),
      next: () => new Promise<unknown>((resolve) => parentPort?.once("message", resolve)),
    }
  : {
      send: (message: unknown) => process.send?.(message),
      next: () => new Promise<unknown>((resolve) => process.once("message", resolve)),
    };
const { reporters, tag, load } = (parentPort ? workerData : await channel.next()) as Share;
if (load.kind === "timed") {
  const attachment: ReportAttachment = {
    kind: "galleryFile",
    file: {
      name: "walk-round.bin",
      type: "application/octet-stream",
      blob: new Blob([new Uint8Array(load.fileBytes ?? 16 * 1024).fill(7)]),
    },
  };
  const until = performance.now() + load.seconds * 1000;
  const filed = await fileAll(reporters, (i, n) =>
    performance.now() < until ? [`Bench report ${tag}-${i}-${n}`, [attachment]] : undefined,
  );
  channel.send(filed);
} else {
  const attachments = maximalAttachments(load.textBytes, load.requestBytes);
  // Room at the front of each text to make every report its own.
  const description = "x".repeat(load.textBytes - 16);
  const go = channel.next();
  channel.send("ready");
  await go;
  const filed = await fileAll(reporters, (_, n) =>
    n < load.rounds
      ? [`${n} ${tag} ${description}`.slice(0, load.textBytes), attachments]
      : undefined,
  );
  channel.send(filed);
}
if (!parentPort) process.disconnect?.();
