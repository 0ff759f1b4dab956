/*
 * Serves the pages that need nothing but a browser: confirming an address, setting a password by
 * link, and deleting an account. They are plain HTML forms without scripts. A route reads the
 * token or the form fields, hands them to a use case, and picks the page and the status from its
 * outcome. The HTML is put together by `page` and the form functions, which escape texts and typed
 * values as they insert them, and goes out through sendPage. The shared style sheet has a route of
 * its own.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { projectRoot } from "../../config/env.ts";
import type { AccountUseCases } from "../../domain/accounts.ts";
import type { StaffAccountUseCases } from "../../domain/staff-accounts.ts";
import { catalogue, say } from "../../texts/texts.ts";
import { callerOf, type RequestLimit } from "../protocol.ts";
import { escapeHtml } from "./update-page.ts";

export interface AccountPageOptions {
  accounts: AccountUseCases;
  /** For the page that sets a new staff account's password, which `accounts add` links to. */
  staffAccounts: StaffAccountUseCases;
  /** The limit of the deletion: the same as sign-in's, since it checks a password alike. */
  limit: RequestLimit;
}

/**
 * The app's palette and type, light and dark, read from the sheet the app itself is built with,
 * and the few controls of these pages. A file of its own rather than a style attribute, so that
 * the pages need no exception in the security policy.
 */
export function accountPageStyles(): string {
  // The rules below take their colours from variables such as --brand and --danger, which the
  // palette has to define; a declaration whose variable is missing has no effect. If the file
  // cannot be read this throws, and the plugin does not load.
  return `${readFileSync(resolve(projectRoot, "src/palette.css"), "utf8")}
* { box-sizing: border-box; }
body { margin: 0; overflow-wrap: break-word; }
main { max-width: 560px; margin: 0 auto; padding: 16px 16px 32px; }
.brand { color: var(--brand); font-weight: 700; font-size: 1.25rem; margin: 8px 0 16px; }
h1 { font-size: 1.5rem; }
form { display: flex; flex-direction: column; gap: 16px; }
.field { display: flex; flex-direction: column; gap: 4px; }
label { font-weight: 600; }
input[type="email"], input[type="password"], input[type="text"] {
  font: inherit; color: inherit; min-height: 48px; padding: 8px 12px;
  border: 1px solid var(--field-border); border-radius: 6px; background: var(--surface);
}
.check { display: flex; gap: 12px; align-items: flex-start; font-weight: 400; }
.check input { width: 24px; height: 24px; margin: 2px 0 0; flex: none; }
.button {
  font: inherit; min-height: 48px; padding: 10px 16px; border-radius: 6px; cursor: pointer;
  border: 2px solid var(--danger); background: var(--danger); color: var(--surface);
}
.button-primary { border-color: var(--brand); background: var(--brand); color: var(--on-brand); }
.problem { color: var(--danger); font-weight: 600; }
.note { color: var(--muted); }
:focus-visible {
  outline: 3px solid transparent;
  background-color: var(--focus);
  color: var(--focus-text);
  box-shadow: 0 -2px var(--focus), 0 4px var(--focus-edge);
}
`;
}

const { pages } = catalogue;

/**
 * Wraps a body in the frame shared by all these pages. `title` is plain text and is escaped here,
 * so a caller must not escape it first, or "&" would show as "&amp;". `body` is inserted as it is,
 * so a caller must have escaped every value in it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="${escapeHtml(pages.language)}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(pages.title(title))}</title>
<link rel="stylesheet" href="/account/page.css"></head>
<body><main>
<p class="brand">${escapeHtml(pages.brand)}</p>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

/**
 * Takes plain texts and escapes each, so markup passed in would show as text. The result is ready
 * to be part of a body for `page`.
 */
const paragraphs = (texts: readonly string[]) =>
  texts.map((text) => `<p>${escapeHtml(text)}</p>`).join("\n");

/**
 * `problem` is null on the first visit and otherwise the reason for a refusal, shown above the
 * form. The address is filled in again, while the password and the tick must be given anew. The
 * field names in capitals are the ones the POST route reads, and since "required" binds only the
 * browser, the server checks again.
 */
function deletionForm(problem: string | null, email: string): string {
  const texts = pages.deletion;
  return page(
    texts.title,
    `${problem === null ? "" : `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n`}${paragraphs(texts.paragraphs)}
<form method="post" action="/account/delete">
<div class="field"><label for="email">${escapeHtml(texts.email)}</label>
<input id="email" name="EMAIL" type="email" autocomplete="username" required value="${escapeHtml(email)}"></div>
<div class="field"><label for="password">${escapeHtml(texts.password)}</label>
<input id="password" name="PASSWORD" type="password" autocomplete="current-password" required></div>
<label class="check"><input name="CONFIRM" type="checkbox" value="yes" required>
<span>${escapeHtml(texts.confirm)}</span></label>
<button class="button" type="submit">${escapeHtml(texts.button)}</button>
</form>`,
  );
}

/**
 * The token travels from the link to the POST in a hidden field. The address field has no name, so
 * the browser does not send it: it shows whose password is being set and lets a password manager
 * file the password under it. The account is found by the token alone.
 */
function passwordForm(problem: string | null, token: string, email: string): string {
  const texts = pages.passwordLink;
  return page(
    texts.title,
    `${problem === null ? "" : `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n`}${paragraphs([texts.paragraph(email)])}
<form method="post" action="/account/password">
<input name="TOKEN" type="hidden" value="${escapeHtml(token)}">
<div class="field"><label for="email">${escapeHtml(texts.email)}</label>
<input id="email" type="text" autocomplete="username" readonly value="${escapeHtml(email)}"></div>
<div class="field"><label for="password">${escapeHtml(texts.password)}</label>
<input id="password" name="PASSWORD" type="password" autocomplete="new-password" required></div>
<div class="field"><label for="confirmation">${escapeHtml(texts.confirmation)}</label>
<input id="confirmation" name="CONFIRM_PASSWORD" type="password" autocomplete="new-password" required></div>
<button class="button button-primary" type="submit">${escapeHtml(texts.button)}</button>
</form>`,
  );
}

/**
 * Has no form, because without a working link there is nothing the person could send. Used both on
 * opening the link and on sending the form, as the link may stop working in between.
 */
function passwordLinkBroken(): string {
  const texts = pages.passwordLinkBroken;
  return page(texts.title, paragraphs(texts.paragraphs));
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  // Nobody's answer to this form belongs in a cache, nor may a back button show it again.
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(html);
}

/**
 * Gives the field only if it is text. A body that is missing or not an object is caught before
 * `in`, which would throw on it; null needs its own check because its typeof is "object". A list,
 * a number or a name inherited from the object's prototype ends as undefined.
 */
function formText(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  if (typeof body !== "object" || body === null || !(name in body)) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * The pages a person opens in a browser: the confirmation of an address, the password of a new
 * staff account, and account deletion.
 */
async function accountPagesPlugin(app: FastifyInstance, options: AccountPageOptions) {
  const { accounts } = options;
  // Read once when the plugin loads, not for each request, so a changed palette shows after a
  // restart.
  const styles = accountPageStyles();

  // With "no-cache" a browser may keep the sheet but has to ask before using it again, so a new
  // palette is not held back by an old copy.
  app.get("/account/page.css", (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(styles),
  );

  app.get("/account/confirm", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    // A parameter given twice arrives as a list. That and a missing token both become "", and the
    // use case decides what to answer.
    const token = typeof query.token === "string" ? query.token : "";
    // Opening the link is itself the confirmation; there is no further button to press.
    const outcome = await accounts.confirmAddress({ token });
    if (!outcome.ok) {
      const texts = pages.linkBroken;
      return sendPage(
        reply,
        400,
        page(
          texts.title,
          `${paragraphs(texts.paragraphs)}\n<p class="note">${escapeHtml(texts.note)}</p>`,
        ),
      );
    }
    const texts = pages.addressConfirmed;
    return sendPage(reply, 200, page(texts.title, paragraphs([texts.paragraph(outcome.email)])));
  });

  app.get("/account/password", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const token = typeof query.token === "string" ? query.token : "";
    // Only asks whose link this is, in order to show the address. The password is set by the POST,
    // which checks the token again.
    const outcome = await options.staffAccounts.passwordLinkAccount({ token });
    if (!outcome.ok) return sendPage(reply, 400, passwordLinkBroken());
    return sendPage(reply, 200, passwordForm(null, token, outcome.user.email));
  });

  app.post("/account/password", async (request, reply) => {
    const token = formText(request, "TOKEN") ?? "";
    // Missing fields are passed on as "", so that the use case gives the reason for refusing them,
    // as it does for the other faults in the form.
    const outcome = await options.staffAccounts.setPasswordByLink({
      token,
      password: formText(request, "PASSWORD") ?? "",
      confirmation: formText(request, "CONFIRM_PASSWORD") ?? "",
    });
    if (!outcome.ok) {
      // A broken link gets the page without a form. Any other refusal, such as one about the
      // password itself, leaves the link to be tried again, so the form comes back with the reason
      // and the same token.
      if (outcome.refusal.key === "passwordLinkBroken") {
        return sendPage(reply, 400, passwordLinkBroken());
      }
      // The form does not send the address, so it is looked up again by the token. Should the link
      // have stopped working since the call above, the form is drawn with an empty address.
      const linked = await options.staffAccounts.passwordLinkAccount({ token });
      const email = linked.ok ? linked.user.email : "";
      return sendPage(reply, 400, passwordForm(say(outcome.refusal), token, email));
    }
    // Names the account by its id; the token and the password stay out of the log.
    request.log.info({ userId: outcome.user.id }, "a new account's password was set by its link");
    return sendPage(reply, 200, page(pages.passwordSet.title, paragraphs([say(outcome.message)])));
  });

  app.get("/account/delete", (_request, reply) => sendPage(reply, 200, deletionForm(null, "")));

  app.post("/account/delete", async (request, reply) => {
    const email = formText(request, "EMAIL");
    const password = formText(request, "PASSWORD");
    // Missing and empty fields are treated alike, and before the limit is asked, so an incomplete
    // form does not use up a try.
    if (email === undefined || password === undefined || email === "" || password === "") {
      return sendPage(
        reply,
        400,
        deletionForm(say({ key: "deletionDetailsMissing" }), email ?? ""),
      );
    }
    // No store keeps a NUL as text; the password is only hashed, but the address is looked up.
    if (email.includes("\0")) {
      // The address goes back into the form without its NULs, so "a", NUL, "b" returns as "ab" and
      // can be corrected and sent again.
      return sendPage(reply, 400, deletionForm(pages.emailHoldsNul, email.replaceAll("\0", "")));
    }
    // Must stand before the use case, which checks the password: over the limit, no password is
    // checked and nothing is deleted.
    const limited = await options.limit(request);
    if (limited) return sendPage(reply, 429, deletionForm(limited.ERROR_MESSAGE, email));
    // A box that is not ticked is not sent at all, so formText gives undefined and `confirmed` is
    // false. Just the exact value "yes" from the form counts as consent.
    const outcome = await accounts.deleteOwnAccount(
      { email, password, confirmed: formText(request, "CONFIRM") === "yes" },
      callerOf(request),
    );
    if (!outcome.ok) {
      // Wrong sign-in details answer 403, and every other refusal 400. Either way the form returns
      // with the reason and the typed address.
      const status = outcome.refusal.key === "signInRefused" ? 403 : 400;
      return sendPage(reply, status, deletionForm(say(outcome.refusal), email));
    }
    const texts = pages.deleted;
    return sendPage(reply, 200, page(texts.title, paragraphs(texts.paragraphs)));
  });
}

/**
 * fp registers the routes on the surrounding instance instead of in a scope of their own, and
 * makes loading fail under a Fastify version other than 5.
 */
export const accountPages = fp(accountPagesPlugin, { name: "account-pages", fastify: "5.x" });
