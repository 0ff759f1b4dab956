import type { StaffMember, StaffRole } from "../../store/port.ts";
import { csrfField, type Html, html } from "./html.ts";

export const consoleName = "ZELK Safety Office";

export type Section = "overview" | "reports" | "staff" | "trail" | "sign-in";

export interface PageFrame {
  title: string;
  section: Section;
  /** The member signed in, for the navigation and "Sign out"; none on the sign-in pages. */
  member?: (StaffMember & { role: StaffRole }) | undefined;
  csrf?: string;
  /** The title says "Error: " first when the page shows problems, as GOV.UK's do. */
  hasErrors?: boolean;
  /** Pages that draw charts load the charting code. */
  charts?: boolean;
  wide?: boolean;
}

function navigation(frame: PageFrame): Html {
  if (!frame.member) return html``;
  const links: [Section, string, string][] = [
    ["overview", "/office/", "Overview"],
    ["reports", "/office/reports", "Reports"],
  ];
  if (frame.member.role === "admin") {
    links.push(["staff", "/office/staff", "Staff"], ["trail", "/office/trail", "Trail"]);
  }
  return html`<nav class="office-nav" aria-label="Console">
<ul>${links.map(
    ([section, href, text]) =>
      html`<li><a href="${href}"${section === frame.section && html` aria-current="page"`}>${text}</a></li>`,
  )}</ul>
<form method="post" action="/office/sign-out" class="sign-out">${csrfField(frame.csrf ?? "")}
<span class="signed-in-as">${frame.member.email}</span>
<button class="button button--secondary" type="submit">Sign out</button></form>
</nav>`;
}

/** The frame of every console page: skip link, header, navigation, one main landmark. */
export function officePage(frame: PageFrame, content: Html): Html {
  return html`<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="referrer" content="no-referrer">
<title>${frame.hasErrors ? "Error: " : ""}${frame.title} - ${consoleName}</title>
<link rel="stylesheet" href="/office/assets/office.css">
<script type="module" src="/office/assets/office.js"></script>
</head>
<body>
<a class="skip-link" href="#main">Skip to main content</a>
<header class="office-header"><div class="office-header__inner">
<a class="office-brand" href="/office/">${consoleName}</a>
${navigation(frame)}
</div></header>
<main id="main" class="office-main${frame.wide ? " office-main--wide" : ""}" tabindex="-1">
${content}
</main>
</body>
</html>
`;
}
