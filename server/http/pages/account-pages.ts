import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { projectRoot } from "../../config/env.ts";
import type { ConfirmationLinks } from "../../domain/address-confirmation.ts";
import type { PasswordHasher } from "../../domain/passwords.ts";
import type { UserStore } from "../../store/port.ts";
import type { RequestLimit } from "../protocol.ts";
import { signIn } from "../routes/account.ts";
import { escapeHtml } from "./update-page.ts";

export interface AccountPageOptions {
  users: UserStore;
  passwords: PasswordHasher;
  links: ConfirmationLinks;
  /** The limit of the deletion: the same as sign-in's, since it checks a password alike. */
  limit: RequestLimit;
  now: () => Date;
}

/**
 * The app's palette and type, light and dark, read from the sheet the app itself is built with,
 * and the few controls of these pages. A file of its own rather than a style attribute, so that
 * the pages need no exception in the security policy.
 */
export function accountPageStyles(): string {
  return `${readFileSync(resolve(projectRoot, "src/palette.css"), "utf8")}
* { box-sizing: border-box; }
body { margin: 0; overflow-wrap: break-word; }
main { max-width: 560px; margin: 0 auto; padding: 16px 16px 32px; }
.brand { color: var(--brand); font-weight: 700; font-size: 1.25rem; margin: 8px 0 16px; }
h1 { font-size: 1.5rem; }
form { display: flex; flex-direction: column; gap: 16px; }
.field { display: flex; flex-direction: column; gap: 4px; }
label { font-weight: 600; }
input[type="email"], input[type="password"] {
  font: inherit; color: inherit; min-height: 48px; padding: 8px 12px;
  border: 1px solid var(--field-border); border-radius: 6px; background: var(--surface);
}
.check { display: flex; gap: 12px; align-items: flex-start; font-weight: 400; }
.check input { width: 24px; height: 24px; margin: 2px 0 0; flex: none; }
.button {
  font: inherit; min-height: 48px; padding: 10px 16px; border-radius: 6px; cursor: pointer;
  border: 2px solid var(--danger); background: var(--danger); color: var(--surface);
}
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

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>${escapeHtml(title)} - ZELK Mobile</title>
<link rel="stylesheet" href="/account/page.css"></head>
<body><main>
<p class="brand">ZELK Mobile</p>
<h1>${escapeHtml(title)}</h1>
${body}
</main></body>
</html>
`;
}

const deletionTitle = "Delete your account";

function deletionForm(problem: string | null, email: string): string {
  return page(
    deletionTitle,
    `${problem === null ? "" : `<p class="problem" role="alert">${escapeHtml(problem)}</p>\n`}<p>Deleting your ZELK Mobile account removes your e-mail address, your name and your password from
the report service and signs you out on every phone. It cannot be undone.</p>
<p>The hazard reports you filed are kept, without your name, because safety reports are records
the organisation must keep.</p>
<form method="post" action="/account/delete">
<div class="field"><label for="email">Email address</label>
<input id="email" name="EMAIL" type="email" autocomplete="username" required value="${escapeHtml(email)}"></div>
<div class="field"><label for="password">Password</label>
<input id="password" name="PASSWORD" type="password" autocomplete="current-password" required></div>
<label class="check"><input name="CONFIRM" type="checkbox" value="yes" required>
<span>I want my account deleted. My reports stay with the organisation without my name.</span></label>
<button class="button" type="submit">Delete account</button>
</form>`,
  );
}

function sendPage(reply: FastifyReply, status: number, html: string) {
  // Nobody's answer to this form belongs in a cache, nor may a back button show it again.
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(html);
}

function formText(request: FastifyRequest, name: string): string | undefined {
  const body = request.body;
  if (typeof body !== "object" || body === null || !(name in body)) return undefined;
  const value: unknown = (body as Record<string, unknown>)[name];
  return typeof value === "string" ? value : undefined;
}

/** The pages a person opens in a browser: the confirmation of an address, and account deletion. */
export function accountPageRoutes(app: FastifyInstance, options: AccountPageOptions): void {
  const { users, passwords, links } = options;
  const styles = accountPageStyles();

  app.get("/account/page.css", (_request, reply) =>
    reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(styles),
  );

  app.get("/account/confirm", async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const token = typeof query.token === "string" ? query.token : "";
    const id = await links.userOf(token, async (userId) => (await users.findById(userId))?.email);
    const user = id === undefined ? undefined : await users.findById(id);
    if (!user) {
      return sendPage(
        reply,
        400,
        page(
          "This link does not work",
          `<p>The link has expired, or the account it was sent for no longer has this address.</p>
<p class="note">You can go on using ZELK Mobile as before.</p>`,
        ),
      );
    }
    await users.confirmEmail(user.id, options.now());
    return sendPage(
      reply,
      200,
      page(
        "Address confirmed",
        `<p>Thank you: ${escapeHtml(user.email)} is confirmed as the address of your ZELK Mobile account.</p>`,
      ),
    );
  });

  app.get("/account/delete", (_request, reply) => sendPage(reply, 200, deletionForm(null, "")));

  app.post("/account/delete", async (request, reply) => {
    const email = formText(request, "EMAIL");
    const password = formText(request, "PASSWORD");
    if (email === undefined || password === undefined || email === "" || password === "") {
      return sendPage(
        reply,
        400,
        deletionForm(
          "Please enter the e-mail address and the password of your account.",
          email ?? "",
        ),
      );
    }
    // No store keeps a NUL as text; the password is only hashed, but the address is looked up.
    if (email.includes("\0")) {
      return sendPage(
        reply,
        400,
        deletionForm(
          "Email address holds a NUL character, which the report service cannot take. Please type it again without it.",
          email.replaceAll("\0", ""),
        ),
      );
    }
    const refused = await options.limit(request);
    if (refused) return sendPage(reply, 429, deletionForm(refused.ERROR_MESSAGE, email));
    if (formText(request, "CONFIRM") !== "yes") {
      return sendPage(
        reply,
        400,
        deletionForm("Please tick the box to confirm that you want your account deleted.", email),
      );
    }
    const { user } = await signIn(users, passwords, email, password);
    // One answer for an unknown address and a wrong password, as at sign-in.
    if (!user) {
      return sendPage(
        reply,
        403,
        deletionForm("The e-mail address or the password is not correct. Please try again.", email),
      );
    }
    await users.erase(user.id, options.now());
    request.log.info({ userId: user.id }, "an account was deleted by its owner");
    return sendPage(
      reply,
      200,
      page(
        "Your account has been deleted",
        `<p>Your e-mail address, your name and your password are gone from the report service, and
every phone signed in to the account has been signed out.</p>
<p>The hazard reports you filed are kept without your name.</p>`,
      ),
    );
  });
}
