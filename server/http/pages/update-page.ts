import { readFileSync } from "node:fs";
import { join } from "node:path";
import { catalogue } from "../../texts/texts.ts";

/**
 * What the built app's index page says about its looks: the head lines that set the viewport and
 * the colours of either theme, its style sheet (written into the page, or linked), and its logo.
 * The update page wears the same, so that it follows every new build of the app by itself.
 */
export interface AppLook {
  head: string[];
  /** The app's sheet as written into its page; the update page links it as update.css. */
  css?: string;
  /** Or the address of the app's own linked sheet. */
  sheetHref?: string;
  logoHref?: string;
}

/** Address of the update page's style sheet, beside the page itself. */
export const updateSheetPath = "/update.css";

export function appLook(appDir: string): AppLook {
  let page: string;
  try {
    page = readFileSync(join(appDir, "index.html"), "utf8");
  } catch {
    return { head: [] };
  }
  const head = [
    ...page.matchAll(/<meta\s+name="(?:viewport|theme-color|color-scheme)"[^>]*>/g),
    ...page.matchAll(/<link\s+rel="icon"[^>]*>/g),
  ].map(([line]) => line);
  const css = /<style>([\s\S]*?)<\/style>/.exec(page)?.[1];
  const sheetHref = /<link\s+rel="stylesheet"[^>]*href="([^"]+)"/.exec(page)?.[1];
  const logoHref = /<link\s+rel="icon"[^>]*href="([^"]+)"/.exec(page)?.[1];
  return {
    head,
    ...(css !== undefined && { css }),
    ...(sheetHref !== undefined && { sheetHref }),
    ...(logoHref !== undefined && { logoHref }),
  };
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The page that update notices lead to, under the app's title header. Without a built app it is
 * plain, in the browser's own light or dark colours.
 */
export function updatePage(latestVersion: string, look: AppLook = { head: [] }): string {
  const texts = catalogue.pages.update;
  const head =
    look.head.length > 0
      ? look.head
      : [
          '<meta name="viewport" content="width=device-width, initial-scale=1">',
          '<meta name="color-scheme" content="light dark">',
        ];
  const sheet = look.css !== undefined ? `.${updateSheetPath}` : look.sheetHref;
  const logo = look.logoHref
    ? `<img class="title-logo" src="${escapeHtml(look.logoHref)}" width="48" height="48" alt="${escapeHtml(texts.logo)}">`
    : "";
  return `<!doctype html>
<html lang="${escapeHtml(catalogue.pages.language)}">
<head>
<meta charset="utf-8">
${head.join("\n")}
${sheet ? `<link rel="stylesheet" href="${escapeHtml(sheet)}">\n` : ""}<title>${escapeHtml(texts.title)}</title>
</head>
<body>
<main class="app-main"><div class="stage">
<header class="title-header">${logo}<div class="title-texts"><h1 class="title">${escapeHtml(texts.title)}</h1><p class="title-subtitle">${escapeHtml(texts.subtitle)}</p></div></header>
<section class="content">
<p>${escapeHtml(texts.newest(latestVersion))}</p>
<p>${escapeHtml(texts.install)}</p>
</section>
</div></main>
</body>
</html>
`;
}
