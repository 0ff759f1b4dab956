import { createHash } from "node:crypto";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestService } from "./helper.ts";

describe("the pages", () => {
  it("answers 503 at / while the app is not built", async () => {
    const service = await startTestService();
    const response = await service.app.inject({ method: "GET", url: "/" });
    expect(response.statusCode).toBe(503);
    expect(response.headers["content-type"]).toMatch(/^text\/plain/);
    expect(response.body).toBe("The app is not built: run npm run build");
  });

  it("serves the built app with its index page at /", async () => {
    const probe = await startTestService();
    const appDir = join(probe.dataDir, "app");
    mkdirSync(join(appDir, "assets"), { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>ZELK Mobile</title>");
    writeFileSync(join(appDir, "assets", "main.js"), "console.log('zelk');");
    const service = await startTestService({ appDir });

    const index = await service.app.inject({ method: "GET", url: "/" });
    expect(index.statusCode).toBe(200);
    expect(index.headers["content-type"]).toMatch(/^text\/html/);
    expect(index.body).toContain("<title>ZELK Mobile</title>");
    const script = await service.app.inject({ method: "GET", url: "/assets/main.js" });
    expect(script.body).toBe("console.log('zelk');");
    const outside = await service.app.inject({ method: "GET", url: "/../zelk.sqlite" });
    expect(outside.statusCode).toBe(404);
  });

  it("says on the update page which version to get, as text", async () => {
    const service = await startTestService({ latestAppVersion: "1.4.2" });
    const response = await service.app.inject({ method: "GET", url: "/update" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toContain("The newest version of ZELK Mobile is 1.4.2.");
    // Without a built app there is no sheet to link, and the browser's own themes apply.
    expect(response.body).toContain('<meta name="color-scheme" content="light dark">');
    expect(response.body).not.toContain("stylesheet");
    expect((await service.app.inject({ method: "GET", url: "/update.css" })).statusCode).toBe(404);
  });

  describe("the update page of a built app", () => {
    const head = [
      '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
      '<meta name="theme-color" content="#0b3d91" media="(prefers-color-scheme: light)" />',
      '<meta name="theme-color" content="#121417" media="(prefers-color-scheme: dark)" />',
      '<meta name="color-scheme" content="light dark" />',
      '<link rel="icon" href="./assets/logo-small-1a2b3c4d.svg" type="image/svg+xml" />',
    ];
    const built = async (sheet: string) => {
      const probe = await startTestService();
      const appDir = join(probe.dataDir, "app");
      mkdirSync(appDir, { recursive: true });
      const page = `<!doctype html><html><head><meta charset="UTF-8" />${head.join("")}<meta http-equiv="Content-Security-Policy" content="connect-src *" />${sheet}<title>ZELK Mobile</title></head><body></body></html>`;
      writeFileSync(join(appDir, "index.html"), page);
      return { service: await startTestService({ appDir }), appDir, page };
    };

    it("wears the app's sheet, head lines and title header", async () => {
      const css = ":root{--page:#f5f7fa}@media (prefers-color-scheme: dark){:root{--page:#121417}}";
      const { service } = await built(`<style>${css}</style>`);
      const page = (await service.app.inject({ method: "GET", url: "/update" })).body;
      for (const line of head) expect(page).toContain(line);
      // The app's own policy line belongs to the app's page, not to this one.
      expect(page).not.toContain("http-equiv");
      expect(page).toContain('<link rel="stylesheet" href="./update.css">');
      expect(page).toMatch(
        /<header class="title-header"><img class="title-logo" src="\.\/assets\/logo-small-1a2b3c4d\.svg"[^>]*><div class="title-texts"><h1 class="title">Update ZELK Mobile<\/h1><p class="title-subtitle">Zelkora<\/p>/,
      );
      const sheet = await service.app.inject({ method: "GET", url: "/update.css" });
      expect(sheet.statusCode).toBe(200);
      expect(sheet.headers["content-type"]).toMatch(/^text\/css/);
      expect(sheet.headers["cache-control"]).toBe("no-cache");
      expect(sheet.body).toBe(css);
    });

    it("links the app's own sheet when the build keeps it apart", async () => {
      const { service } = await built(
        '<link rel="stylesheet" crossorigin href="./assets/index-9f8e7d6c.css">',
      );
      const page = (await service.app.inject({ method: "GET", url: "/update" })).body;
      expect(page).toContain('<link rel="stylesheet" href="./assets/index-9f8e7d6c.css">');
      expect((await service.app.inject({ method: "GET", url: "/update.css" })).statusCode).toBe(
        404,
      );
    });

    it("follows a new build while the service runs", async () => {
      const { service, appDir, page } = await built("<style>body{color:red}</style>");
      writeFileSync(join(appDir, "index.html"), page.replace("color:red", "color:blue"));
      const sheet = await service.app.inject({ method: "GET", url: "/update.css" });
      expect(sheet.body).toBe("body{color:blue}");
    });
  });

  it("sends the security headers with everything it serves", async () => {
    const probe = await startTestService();
    const appDir = join(probe.dataDir, "app");
    mkdirSync(appDir, { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>ZELK Mobile</title>");
    const service = await startTestService({ appDir });
    const responses = [
      await service.app.inject({ method: "GET", url: "/" }),
      await service.app.inject({ method: "GET", url: "/update" }),
      await service.app.inject({ method: "GET", url: "/nothing-here" }),
      await service.app.inject({ method: "POST", url: "/API_ZELK/index.php/login/login" }),
      await service.app.inject({ method: "POST", url: "/zelk/index.php/defaultsave/save" }),
    ];
    for (const response of responses) {
      const csp = String(response.headers["content-security-policy"]);
      const directives = new Map(
        csp.split(";").map((d) => {
          const [name = "", ...values] = d.trim().split(/\s+/);
          return [name, values] as const;
        }),
      );
      expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
      expect(directives.get("script-src")).toEqual(["'self'"]);
      expect(directives.get("default-src")).toEqual(["'self'"]);
      expect(csp).not.toContain("unsafe-inline");
      expect(response.headers["x-content-type-options"]).toBe("nosniff");
      expect(response.headers["x-frame-options"]).toBe("DENY");
      expect(response.headers["referrer-policy"]).toBe("no-referrer");
    }
  });
});

describe("the policy for what the page holds inline", () => {
  it("allows each sheet and script written into the index page by its hash, and nothing inline besides", async () => {
    const probe = await startTestService();
    const appDir = join(probe.dataDir, "app");
    mkdirSync(appDir, { recursive: true });
    const sheet = "body{color:#123}\n.a{margin:0}";
    const script = 'document.documentElement.classList.add("x");';
    writeFileSync(
      join(appDir, "index.html"),
      `<!doctype html><head><style>${sheet}</style><script>${script}</script>` +
        `<script type="module" src="./assets/index.js"></script></head><title>ZELK Mobile</title>`,
    );
    const service = await startTestService({ appDir });
    const response = await service.app.inject({ method: "GET", url: "/" });
    const directives = new Map(
      String(response.headers["content-security-policy"])
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .map(([name = "", ...values]) => [name, values] as const),
    );
    const sourceOf = (text: string) =>
      `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
    expect(directives.get("style-src")).toEqual(["'self'", sourceOf(sheet)]);
    expect(directives.get("script-src")).toEqual(["'self'", sourceOf(script)]);
  });

  it("follows a new build of the page while the service runs", async () => {
    const probe = await startTestService();
    const appDir = join(probe.dataDir, "app");
    mkdirSync(appDir, { recursive: true });
    const page = (sheet: string) =>
      writeFileSync(
        join(appDir, "index.html"),
        `<!doctype html><head><style>${sheet}</style></head><title>ZELK Mobile</title>`,
      );
    const styleSources = async () =>
      String(
        (await service.app.inject({ method: "GET", url: "/" })).headers["content-security-policy"],
      )
        .split(";")
        .map((d) => d.trim().split(/\s+/))
        .find(([name]) => name === "style-src")
        ?.slice(1);
    const sourceOf = (sheet: string) =>
      `'sha256-${createHash("sha256").update(sheet, "utf8").digest("base64")}'`;
    page("body{color:#123}");
    const service = await startTestService({ appDir });
    expect(await styleSources()).toEqual(["'self'", sourceOf("body{color:#123}")]);

    page("body{color:#456;margin:0}");
    expect(await styleSources()).toEqual(["'self'", sourceOf("body{color:#456;margin:0}")]);
  });
});

describe("the served app folder", () => {
  async function appWithSecrets() {
    const probe = await startTestService();
    const appDir = join(probe.dataDir, "app");
    const outside = join(probe.dataDir, "private");
    mkdirSync(join(appDir, "assets"), { recursive: true });
    mkdirSync(join(appDir, ".git"), { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>ZELK Mobile</title>");
    writeFileSync(join(appDir, "assets", "main.js"), "console.log('zelk');");
    writeFileSync(join(appDir, ".env"), "API_PASSWORD=secret");
    writeFileSync(join(appDir, ".git", "config"), "[core]");
    writeFileSync(join(appDir, "assets", ".hidden.js"), "secret");
    writeFileSync(join(outside, "passwd"), "root:x:0:0");
    writeFileSync(join(outside, "index.html"), "private index");
    symlinkSync(join(outside, "passwd"), join(appDir, "passwd.txt"));
    symlinkSync(outside, join(appDir, "linked"));
    // A link that stays inside the folder is an ordinary file of the app.
    symlinkSync(join(appDir, "assets", "main.js"), join(appDir, "alias.js"));
    return startTestService({ appDir });
  }

  it.each([
    ["/.env"],
    ["/.git/config"],
    ["/assets/.hidden.js"],
    ["/%2eenv"],
    ["/passwd.txt"],
    ["/linked/passwd"],
    ["/linked/"],
    ["/linked/index.html"],
  ])("answers 404 for %s and never shows what it holds", async (url) => {
    const service = await appWithSecrets();
    const response = await service.app.inject({ method: "GET", url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toMatch(/secret|root:x|\[core\]|private index/);
  });

  it("serves a link that stays inside the app folder", async () => {
    const service = await appWithSecrets();
    const response = await service.app.inject({ method: "GET", url: "/alias.js" });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe("console.log('zelk');");
  });
});
