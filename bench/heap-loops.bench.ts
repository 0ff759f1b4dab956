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
async function counts(cdp: CDPSession): Promise<Counts> {
  for (let i = 0; i < 4; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const { metrics } = await cdp.send("Performance.getMetrics");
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

/**
 * Kinds of heap object that are the engine's own account of the code it runs, not data the app
 * holds: compiled code and what it needs (feedback, the literals' boilerplates hung on it), and
 * object shapes, which the engine makes as it meets objects of new layouts. They grow as the
 * engine learns the app, up to a bound, and are never walked through for the app's data.
 */
const engineOwn = new Set(["code", "object shape", "hidden", "native", "synthetic"]);
/** Of those, the ones whose references lead only to more of the engine's own account. */
const notWalked = new Set(["code", "object shape"]);

/** What the app's data in the JavaScript heap comes to once the garbage is collected. */
interface HeapObjects {
  /** The ids of every object held. */
  ids: Set<number>;
  /** The app's data (reached without the driver and the engine's own), by id: size and kind. */
  app: Map<number, { size: number; kind: string }>;
  /** Their sizes together. */
  bytes: number;
}

/**
 * A snapshot of the heap through `profiler`, the one session the bench opens: the engine numbers
 * the objects of a snapshot so that the next one knows them again, until any session that used
 * its heap profiler ends.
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
  const type = (node: number) => nodeTypes[value(node, typeAt)] ?? "";
  const firstEdge = new Int32Array(nodeCount + 1);
  for (let node = 0, edge = 0; node < nodeCount; node++) {
    firstEdge[node] = edge;
    edge += value(node, edgesAt) * edgeWidth;
  }
  firstEdge[nodeCount] = snapshot.edges.length;
  // Everything reachable from the roots by strong references, without the driver's holders, the
  // engine's own roots (its caches) and its own kinds of object: the page's objects and the
  // browser's (an element's listeners) are walked through, the engine's account of code is not.
  const reached = new Uint8Array(nodeCount);
  reached[0] = 1;
  const queue = [0];
  for (let next = 0; next < queue.length; next++) {
    const node = queue[next] ?? 0;
    if (notWalked.has(type(node)) || name(node) === "(Strong root list)") continue;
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
  let bytes = 0;
  for (let node = 0; node < nodeCount; node++) {
    const id = value(node, idAt);
    ids.add(id);
    // The browser's own objects (elements, performance entries) are counted as nodes and
    // listeners below; the app's data in the JavaScript heap is the rest.
    if (!reached[node] || engineOwn.has(type(node))) continue;
    const kind = /string|number/.test(type(node))
      ? type(node)
      : `${type(node)} ${name(node).slice(0, 40)}`;
    const size = value(node, sizeAt);
    app.set(id, { size, kind });
    bytes += size;
  }
  return { ids, app, bytes };
}

/**
 * How much the app's data grew from `before` to `after`, and the largest kinds of what is new
 * in it (a value written anew each loop, the session's, is new without anything growing).
 */
function keptSince(before: HeapObjects, after: HeapObjects): { bytes: number; kinds: string[] } {
  const kinds = new Map<string, { count: number; size: number }>();
  for (const [id, object] of after.app) {
    if (before.ids.has(id)) continue;
    const kind = kinds.get(object.kind) ?? { count: 0, size: 0 };
    kind.count++;
    kind.size += object.size;
    kinds.set(object.kind, kind);
  }
  const largest = [...kinds]
    .sort((a, b) => b[1].size - a[1].size)
    .slice(0, 5)
    .map(([kind, { count, size }]) => `${count} x ${kind} (${size} B)`);
  return { bytes: after.bytes - before.bytes, kinds: largest };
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
    await profiler.send("Performance.enable");
    const objectsBefore = await heapObjects(profiler);
    const before = await counts(profiler);
    const half = Math.floor(loops / 2);
    for (let i = 0; i < half; i++) await loop(page, email, password);
    const middle = await counts(profiler);
    for (let i = half; i < loops; i++) await loop(page, email, password);
    const after = await counts(profiler);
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
        "The app's own heap: the growth, from a heap snapshot after the warm-up to one after the last",
        "loop, of the objects reached from the page's roots without the test driver (whose script, in",
        "the same heap, compiles ever more of itself as it finds the app's elements loop after loop) and",
        "without the engine's own account of the code it runs (compiled code, its feedback and literal",
        "boilerplates, object shapes, its caches), which grows as it learns the app, up to a bound.",
        "",
        `  JavaScript heap in use (the driver's script in it): ${kib(before.heap)} before, ${kib(after.heap)} after, ${kib(whole)} a loop (first half ${kib(first)}, second half ${kib(second)})`,
        `  the app's own heap, kept a loop: ${kib(appPerLoop)}; goal at most ${kib(goalBytesPerLoop)} a loop: ${appPerLoop <= goalBytesPerLoop ? "met" : "NOT met"}`,
        `  new since the warm-up, largest kinds: ${kept.kinds.join(", ") || "nothing"}`,
        `  nodes ${before.nodes} before, ${after.nodes} after; listeners ${before.listeners} before, ${after.listeners} after`,
      ].join("\n"),
    );
  } finally {
    await browser.close();
    await service.stop();
    removeDataDir(service.dataDir);
  }
}
