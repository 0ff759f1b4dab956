import { readdirSync } from "node:fs";
import { resolve } from "node:path";
import { expect, signIn, test } from "./fixtures";

const builtAssets = resolve(import.meta.dirname, "../dist/assets");
const androidChunk = /^android-[\w-]+\.js$/;

test("the browser app signs in without ever downloading the Android adapter", async ({
  page,
  service,
}) => {
  // The adapter is built as a chunk of its own, or there would be nothing to leave out.
  expect(readdirSync(builtAssets).filter((name) => androidChunk.test(name))).toHaveLength(1);
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  await signIn(page, service);
  await page.getByRole("button", { name: "View Reports" }).click();
  await expect(page.locator("[data-screen=viewListReports]")).toBeVisible();
  expect(fetched.some((path) => path.endsWith(".js"))).toBe(true);
  expect(fetched.filter((path) => androidChunk.test(path.split("/").pop() ?? ""))).toEqual([]);
});
