// Renders the launcher icons for phones before Android 8 and the splash pictures from the app's
// logo, with the headless chromium the end-to-end tests use. Run from the project's root after a
// change of src/assets/logo.svg:  node android/tools/render-images.mjs
// (Android 8 and later draw the adaptive icon from res/drawable/ic_launcher_foreground.xml, which
// holds the same shapes by hand.)
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { chromium } from "@playwright/test";

const res = resolve("android/app/src/main/res");
const logo = readFileSync(resolve("src/assets/logo.svg"), "utf8");
const logoUrl = `data:image/svg+xml;base64,${Buffer.from(logo).toString("base64")}`;

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function page(width, height, logoSide, background) {
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;
    display:flex;align-items:center;justify-content:center;background:${background}">
    <img src="${logoUrl}" style="width:${logoSide}px;height:${logoSide}px"></body></html>`;
}

const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync("which", ["chromium"], { encoding: "utf8" }).trim();
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  const shoot = async (file, width, height, logoSide, background) => {
    const tab = await browser.newPage({ viewport: { width, height } });
    await tab.setContent(page(width, height, logoSide, background));
    await tab.screenshot({ path: file, omitBackground: background === "transparent" });
    await tab.close();
  };
  for (const [density, scale] of Object.entries(densities)) {
    const side = Math.round(48 * scale);
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      await shoot(`${res}/mipmap-${density}/${name}.png`, side, side, side, "transparent");
    }
    const [short, long] = splashSizes[density];
    const logoSide = Math.round(short * 0.4);
    await shoot(`${res}/drawable-port-${density}/splash.png`, short, long, logoSide, "#ffffff");
    await shoot(`${res}/drawable-land-${density}/splash.png`, long, short, logoSide, "#ffffff");
    if (density === "mdpi") {
      await shoot(`${res}/drawable/splash.png`, long, short, logoSide, "#ffffff");
    }
  }
} finally {
  await browser.close();
}
