import { parentPort, workerData } from "node:worker_threads";
import type { ReportAttachment } from "../src/service/save-report";
import { type Filer, fileReport } from "./service-client";

/**
 * One share of a save load, in a thread of its own so that the load is not capped by what one
 * event loop can send: each reporter files reports one after another until the time is up, each
 * report its own (the service files a save repeated word for word only once).
 */
interface Share {
  reporters: { filer: Filer; url: string }[];
  seconds: number;
  tag: string;
}

const { reporters, seconds, tag } = workerData as Share;
const attachment: ReportAttachment = {
  kind: "galleryFile",
  file: {
    name: "walk-round.bin",
    type: "application/octet-stream",
    blob: new Blob([new Uint8Array(16 * 1024).fill(7)]),
  },
};
const until = performance.now() + seconds * 1000;
let filed = 0;
await Promise.all(
  reporters.map(async ({ filer, url }, i) => {
    for (let n = 0; performance.now() < until; n++) {
      const { status, text } = await fileReport(url, filer, `Bench report ${tag}-${i}-${n}`, [
        attachment,
      ]);
      if (status !== 200) throw new Error(`save answered ${status}: ${text}`);
      filed++;
    }
  }),
);
parentPort?.postMessage(filed);
