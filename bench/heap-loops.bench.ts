import type { CDPSession, Page } from "@playwright/test";
import { seedReports } from "../e2e/seed-reports.ts";
import { removeDataDir, startService } from "../e2e/service.ts";
import { loadEnvFiles } from "../server/config/env.ts";
import { launchBrowser, signedInPage } from "./measure.ts";

const KiB = 1024;
/** Loops measured, after the warm-up loops that bring in what stays for good. */
const loops = Number(process.env.HEAP_LOOPS ?? 50);
const warmUp = 5;
/** A heap that keeps less than this a loop is flat: below what one loop's garbage leaves. */
const goalBytesPerLoop = 0.5 * KiB;

interface Counts {
  heap: number;
  nodes: number;
  listeners: number;
}

/** The page's JavaScript heap in use, live nodes and listeners, once the garbage is collected. */
async function counts(page: Page): Promise<Counts> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  for (let i = 0; i < 4; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const { metrics } = await cdp.send("Performance.getMetrics");
  await cdp.detach();
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
  return { heap: usedSize, nodes: metric("Nodes"), listeners: metric("JSEventListeners") };
}

/** A heap snapshot's nodes, as far as the reading below needs them. */
interface HeapSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[]];
      edge_fields: string[];
      edge_types: [string[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/**
 * Holders of the test driver's own script in the page (Playwright's injected scripts, reached
 * through DevTools' console handles): what it compiles and keeps as it finds elements loop after
 * loop is no part of the app.
 */
const driverHolder = /InjectedScript|UtilityScript|DevTools/;

/** What the JavaScript heap holds, each object by its snapshot id, once the garbage is collected. */
interface HeapObjects {
  /** The ids of every object held. */
  ids: Set<number>;
  /** The objects the app holds (reached without the driver), by id: their size and kind. */
  app: Map<number, { size: number; kind: string }>;
}

/**
 * A snapshot of the heap through `profiler`, a session kept open for every snapshot compared: the
 * engine numbers objects for as long as one is, and numbers them afresh after.
 */
async function heapObjects(profiler: CDPSession): Promise<HeapObjects> {
  for (let i = 0; i < 4; i++) await profiler.send("HeapProfiler.collectGarbage");
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  profiler.on("HeapProfiler.addHeapSnapshotChunk", take);
  await profiler.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  profiler.off("HeapProfiler.addHeapSnapshotChunk", take);
  const snapshot = JSON.parse(chunks.join("")) as HeapSnapshot;
  const { meta } = snapshot.snapshot;
  const nodeWidth = meta.node_fields.length;
  const edgeWidth = meta.edge_fields.length;
  const field = (name: string) => meta.node_fields.indexOf(name);
  const [typeAt, nameAt, idAt, sizeAt, edgesAt] = [
    field("type"),
    field("name"),
    field("id"),
    field("self_size"),
    field("edge_count"),
  ];
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const nodeCount = snapshot.nodes.length / nodeWidth;
  const value = (node: number, at: number) => snapshot.nodes[node * nodeWidth + at] ?? 0;
  const name = (node: number) => snapshot.strings[value(node, nameAt)] ?? "";
  const firstEdge = new Int32Array(nodeCount + 1);
  for (let node = 0, edge = 0; node < nodeCount; node++) {
    firstEdge[node] = edge;
    edge += value(node, edgesAt) * edgeWidth;
  }
  firstEdge[nodeCount] = snapshot.edges.length;
  // Everything reachable from the roots by strong references, the driver's holders left out.
  const reached = new Uint8Array(nodeCount);
  reached[0] = 1;
  const queue = [0];
  for (let next = 0; next < queue.length; next++) {
    const node = queue[next] ?? 0;
    for (let edge = firstEdge[node] ?? 0; edge < (firstEdge[node + 1] ?? 0); edge += edgeWidth) {
      const kind = edgeTypes[snapshot.edges[edge] ?? 0];
      if (kind === "weak" || kind === "shortcut") continue;
      if (kind !== "element" && kind !== "hidden") {
        const edgeName = snapshot.strings[snapshot.edges[edge + 1] ?? 0] ?? "";
        if (driverHolder.test(edgeName)) continue;
      }
      const to = (snapshot.edges[edge + 2] ?? 0) / nodeWidth;
      if (reached[to] || driverHolder.test(name(to))) continue;
      reached[to] = 1;
      queue.push(to);
    }
  }
  const ids = new Set<number>();
  const app = new Map<number, { size: number; kind: string }>();
  for (let node = 0; node < nodeCount; node++) {
    const id = value(node, idAt);
    ids.add(id);
    const type = nodeTypes[value(node, typeAt)] ?? "";
    // The browser's own objects (elements, performance entries) are counted as nodes and
    // listeners below; the JavaScript heap is the rest.
    if (!reached[node] || type === "native" || type === "synthetic") continue;
    const kind =
      type === "string" || type === "number" ? type : `${type} ${name(node).slice(0, 40)}`;
    app.set(id, { size: value(node, sizeAt), kind });
  }
  return { ids, app };
}

const isCode = (object: { kind: string }) => object.kind.startsWith("code ");

/** What the app's compiled code (bytecode, optimised code and what it needs) comes to. */
function codeSize(objects: HeapObjects): number {
  let size = 0;
  for (const object of objects.app.values()) if (isCode(object)) size += object.size;
  return size;
}

/**
 * The app's objects in `after` that were not yet there in `before`: their size, and the largest
 * kinds; compiled code apart, as the growth of its size: the engine compiles more of the app's
 * functions as they run, and compiles anew what it let go, so new code is no sign of data kept.
 */
function keptSince(
  before: HeapObjects,
  after: HeapObjects,
): { bytes: number; codeBytes: number; kinds: string[] } {
  const kinds = new Map<string, { count: number; size: number }>();
  let bytes = 0;
  for (const [id, object] of after.app) {
    if (before.ids.has(id) || isCode(object)) continue;
    bytes += object.size;
    const kind = kinds.get(object.kind) ?? { count: 0, size: 0 };
    kind.count++;
    kind.size += object.size;
    kinds.set(object.kind, kind);
  }
  const largest = [...kinds]
    .sort((a, b) => b[1].size - a[1].size)
    .slice(0, 5)
    .map(([kind, { count, size }]) => `${count} x ${kind} (${size} B)`);
  return { bytes, codeBytes: codeSize(after) - codeSize(before), kinds: largest };
}

const screen = (page: Page, name: string) => page.locator(`[data-screen=${name}]`);
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function tap(page: Page, label: string, next: string): Promise<void> {
  await button(page, label).click();
  await screen(page, next).waitFor();
  await page.locator(".busy-veil").waitFor({ state: "hidden" });
}

/**
 * One loop of every screen a signed-in and a signed-out person reach without mail: the report
 * form, the list and a report's detail, the change of password, a logout, sign-up, the forgotten
 * password, and a sign-in again.
 */
async function loop(page: Page, email: string, password: string): Promise<void> {
  await tap(page, "Create Hazard Report", "createReport");
  await page.getByLabel("Location *").locator("option").nth(1).waitFor({ state: "attached" });
  await tap(page, "Back", "mainMenu");
  await tap(page, "View Reports", "viewListReports");
  await page.locator(".report-list tbody tr").first().waitFor();
  await page.getByRole("button", { name: "Open report 1", exact: true }).click();
  await screen(page, "reportDetail").waitFor();
  await page.locator(".busy-veil").waitFor({ state: "hidden" });
  await tap(page, "Back", "viewListReports");
  await tap(page, "Back", "mainMenu");
  if ((await button(page, "Change Password").count()) > 0) {
    await tap(page, "Change Password", "changePassword");
    await tap(page, "Back", "mainMenu");
  }
  await button(page, "Logout").click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
  await screen(page, "index").waitFor();
  await tap(page, "Sign Up", "registration");
  await page.goBack();
  await screen(page, "index").waitFor();
  await tap(page, "forgot password", "forgotPassword");
  await page.goBack();
  await screen(page, "index").waitFor();
  await page.getByPlaceholder("Email").fill(email);
  await page.getByPlaceholder("Password").fill(password);
  await tap(page, "Sign In", "mainMenu");
}

/**
 * The page's JavaScript heap, nodes and listeners over many loops of every screen: what each
 * loop leaves behind once the garbage is collected, against a heap that stays flat.
 */
export default async function heapLoopsBench(): Promise<void> {
  loadEnvFiles();
  const email = process.env.DEMO_EMAIL ?? "";
  const password = process.env.DEMO_PASSWORD ?? "";
  // A sign-in every loop: the limits on sign-ins are raised, as they are not what is measured.
  const service = await startService({
    LOG_LEVEL: "info",
    RATE_LIMIT_PER_CLIENT: "10000",
    RATE_LIMIT_PER_ADDRESS: "10000",
    RATE_LIMIT_PER_ADDRESS_ALL: "10000",
  });
  const browser = await launchBrowser();
  try {
    await seedReports(service.dataDir, email, 3);
    const page = await signedInPage(browser, service.url, email, password);
    for (let i = 0; i < warmUp; i++) await loop(page, email, password);
    const profiler = await page.context().newCDPSession(page);
    await profiler.send("HeapProfiler.enable");
    const objectsBefore = await heapObjects(profiler);
    const before = await counts(page);
    const half = Math.floor(loops / 2);
    for (let i = 0; i < half; i++) await loop(page, email, password);
    const middle = await counts(page);
    for (let i = half; i < loops; i++) await loop(page, email, password);
    const after = await counts(page);
    const kept = keptSince(objectsBefore, await heapObjects(profiler));
    await profiler.detach();
    const appPerLoop = kept.bytes / loops;
    const perLoop = (from: Counts, to: Counts, n: number) => (to.heap - from.heap) / n;
    const whole = perLoop(before, after, loops);
    const first = perLoop(before, middle, half);
    const second = perLoop(middle, after, loops - half);
    const kib = (bytes: number) => `${(bytes / KiB).toFixed(2)} KiB`;
    console.log(
      [
        `${loops} loops of every screen reached without mail (report form, list, detail, change of`,
        "password, logout, sign-up, forgotten password, sign-in) in headless Chromium at 360x740,",
        `after ${warmUp} loops of warm-up, against a fresh reference service; the garbage collected`,
        "before each reading.",
        "",
        "The app's own heap: the objects of a snapshot after the last loop that the snapshot after the",
        "warm-up did not hold, reached from the page's roots without the test driver (whose script,",
        "in the same heap, compiles ever more of itself as it finds the app's elements loop after loop),",
        "compiled code apart.",
        "",
        `  JavaScript heap in use (the driver's script in it): ${kib(before.heap)} before, ${kib(after.heap)} after, ${kib(whole)} a loop (first half ${kib(first)}, second half ${kib(second)})`,
        `  the app's own heap, kept a loop: ${kib(appPerLoop)}; goal at most ${kib(goalBytesPerLoop)} a loop: ${appPerLoop <= goalBytesPerLoop ? "met" : "NOT met"}`,
        `  kept, largest kinds: ${kept.kinds.join(", ") || "nothing"}`,
        `  the app's compiled code, apart: ${kib(kept.codeBytes / loops)} more a loop`,
        `  nodes ${before.nodes} before, ${after.nodes} after; listeners ${before.listeners} before, ${after.listeners} after`,
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await service.stop();
    removeDataDir(service.dataDir);
  }
}
