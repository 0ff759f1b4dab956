import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { envelope, startTestService } from "./helper.ts";

/** A built app in miniature: an index page and one hashed script, big enough to be compressed. */
async function serviceWithApp() {
  const probe = await startTestService();
  const appDir = join(probe.dataDir, "app");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(
    join(appDir, "index.html"),
    `<!doctype html><title>ZELK Mobile</title>${" ".repeat(2000)}`,
  );
  writeFileSync(join(appDir, "assets", "index-Bq_7I0Of.js"), `console.log("zelk");\n`.repeat(200));
  writeFileSync(join(appDir, "assets", "notes.txt"), "not a hashed name");
  return startTestService({ appDir });
}

describe("delivery", () => {
  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ])(
    "compresses a service reply with %s for a client that accepts it",
    async (encoding, inflate) => {
      const service = await startTestService();
      const response = await service.app.inject({
        method: "POST",
        url: "/API_ZELK/index.php/listdata/city",
        headers: { "accept-encoding": encoding },
        payload: { ...envelope, EMAIL: "a@b.co" },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBe(encoding);
      const reply = JSON.parse(inflate(response.rawPayload).toString("utf8"));
      expect(reply.ERROR_CODE).toBe("EC:0000");
      expect(response.rawPayload.length).toBeLessThan(JSON.stringify(reply).length);
    },
  );

  it("sends a reply as it is to a client that accepts no compression", async () => {
    const service = await startTestService();
    const response = await service.app.inject({
      method: "POST",
      url: "/API_ZELK/index.php/listdata/city",
      headers: { "accept-encoding": "identity" },
      payload: { ...envelope, EMAIL: "a@b.co" },
    });
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.json().ERROR_CODE).toBe("EC:0000");
  });

  it("lets a phone keep the hashed files for good and asks again for the index page", async () => {
    const service = await serviceWithApp();
    const get = (url: string) =>
      service.app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip" } });
    const script = await get("/assets/index-Bq_7I0Of.js");
    expect(script.statusCode).toBe(200);
    expect(script.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(script.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(script.rawPayload).toString()).toContain('console.log("zelk");');
    for (const url of ["/", "/index.html"]) {
      const index = await get(url);
      expect(index.statusCode).toBe(200);
      expect(index.headers["cache-control"]).toBe("no-cache");
    }
    const unhashed = await get("/assets/notes.txt");
    expect(unhashed.headers["cache-control"]).not.toContain("immutable");
    const missing = await get("/assets/index-AAAAAAAA.js");
    expect(missing.statusCode).toBe(404);
    expect(missing.headers["cache-control"] ?? "").not.toContain("immutable");
  });
});
