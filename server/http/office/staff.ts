/*
 * Gives admins the list of staff accounts, the forms that change them, and the trail. Each route
 * first calls adminOnly and stops if that has already sent an answer. A change is made through
 * StaffAccess with the acting admin named, and ends in a redirect to the list with a sentence
 * about it in the `done` parameter. A refused form draws the list again with its errors. A change
 * made from a row of the list also ends the sessions of that account, unless it is the admin's
 * own.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { OfficeSessions } from "../../domain/office-sessions.ts";
import type { StaffAccess } from "../../domain/staff.ts";
import type { UserStore } from "../../store/port.ts";
import { type StaffRole, staffRoles, type TrailStore } from "../../store/port.ts";
import {
  button,
  csrfField,
  errorSummary,
  type FieldError,
  html,
  moment,
  selectField,
  textField,
} from "./html.ts";
import { officePage } from "./layout.ts";
import { csrfToken, formText, queryText, type SignedIn, seeOther, sendPage } from "./plumbing.ts";

export interface StaffPageOptions {
  staff: StaffAccess;
  sessions: OfficeSessions;
  users: UserStore;
  trail: TrailStore;
  /**
   * Gives the signed-in member, or undefined once it has sent an answer itself. The routes here
   * add no answer in that case, so a guard that returned undefined without sending one would leave
   * the browser waiting.
   */
  guard(request: FastifyRequest, reply: FastifyReply): Promise<SignedIn | undefined>;
}

/**
 * The order matters: the form that gives a role takes the first two entries, so "none" must stay
 * last. "none" is how the forms write a role of null.
 */
const roleChoices = [
  { value: "officer", text: "Officer" },
  { value: "admin", text: "Admin" },
  { value: "none", text: "No role" },
];

/**
 * Narrows a form value to a role by looking in the list at run time, since a request may carry any
 * text. A missing field gives false.
 */
const isRole = (value: string | undefined): value is StaffRole =>
  staffRoles.some((role) => role === value);

/** "Staff" and the whole trail, for admins only. */
export function staffRoutes(scope: FastifyInstance, options: StaffPageOptions): void {
  const { staff } = options;

  // Returns the signed-in admin, or undefined when an answer is already on its way: the guard's
  // own, or the 403 page sent here. Callers must then return `reply` and send nothing more, as a
  // second answer to one request is an error in Fastify.
  async function adminOnly(request: FastifyRequest, reply: FastifyReply) {
    const signed = await options.guard(request, reply);
    if (!signed) return undefined;
    if (signed.member.role !== "admin") {
      sendPage(
        reply,
        403,
        officePage(
          {
            title: "For admins only",
            section: "staff",
            member: signed.member,
            csrf: csrfToken(request, reply),
          },
          html`<h1 class="heading-l">For admins only</h1><p>Only the console's admins manage staff accounts and read the whole trail.</p>`,
        ),
      );
      return undefined;
    }
    return signed;
  }

  // Draws the list for a plain visit and for a refused form, and takes the status from the errors:
  // 400 with some, 200 with none. `email` puts the refused address back into the form below the
  // table.
  async function staffPage(
    request: FastifyRequest,
    reply: FastifyReply,
    signed: SignedIn,
    errors: FieldError[],
    email = "",
  ) {
    // Read at each drawing, so after a redirect the table shows the accounts as they stand after
    // the change.
    const members = await staff.list();
    const csrf = csrfToken(request, reply);
    // The sentence that the redirects below put into the address. It is absent on a plain visit,
    // and then no notice is drawn.
    const done = queryText(request, "done");
    return sendPage(
      reply,
      errors.length > 0 ? 400 : 200,
      officePage(
        {
          title: "Staff",
          section: "staff",
          member: signed.member,
          csrf,
          hasErrors: errors.length > 0,
          wide: true,
        },
        html`${errorSummary(errors)}
<h1 class="heading-l">Staff</h1>
${done && html`<div class="notice" role="status"><p>${done}</p></div>`}
<div class="table-wrap" role="region" aria-labelledby="staff-caption" tabindex="0">
<table class="table"><caption id="staff-caption" class="visually-hidden">Staff accounts</caption>
<thead><tr><th scope="col">Name</th><th scope="col">Email address</th><th scope="col">Role</th><th scope="col">Second factor</th><th scope="col">Account</th></tr></thead>
<tbody>${members.map(
          (member) => html`<tr>
<td>${[member.firstName, member.lastName].filter(Boolean).join(" ")}</td><td>${member.email}</td>
<td><form method="post" action="/office/staff/${member.userId}/role" class="inline-form">${csrfField(csrf)}
${selectField({ id: `role-${member.userId}`, name: "role", label: `Role of ${member.email}`, choices: roleChoices, value: member.role ?? "none" })}
${button("Change role", { kind: "secondary" })}</form></td>
<td>${member.keyConfirmed ? `Set up, ${member.recoveryCodesLeft} recovery codes left` : "Not set up"}
<form method="post" action="/office/staff/${member.userId}/reset-second-factor" class="inline-form">${csrfField(csrf)}${button("Reset second factor", { kind: "warning" })}</form></td>
<td>${member.disabled ? "Disabled" : "Enabled"}
<form method="post" action="/office/staff/${member.userId}/${member.disabled ? "enable" : "disable"}" class="inline-form">${csrfField(csrf)}${button(member.disabled ? "Enable" : "Disable", { kind: member.disabled ? "secondary" : "warning" })}</form></td>
</tr>`,
        )}</tbody></table></div>
<h2 class="heading-m">Give an account a role</h2>
<form method="post" action="/office/staff" novalidate>${csrfField(csrf)}
${textField({ id: "email", name: "email", label: "Email address of the account", hint: "The person signs up in ZELK Mobile first, or the operator makes the account", type: "email", value: email, errors })}
${selectField({ id: "role", name: "role", label: "Role", choices: roleChoices.slice(0, 2), value: "officer" })}
${button("Give role")}
</form>`,
      ),
    );
  }

  scope.get("/staff", async (request, reply) => {
    const signed = await adminOnly(request, reply);
    // adminOnly has answered by now. Returning `reply` tells Fastify that this async handler sends
    // nothing of its own.
    if (!signed) return reply;
    return staffPage(request, reply, signed, []);
  });

  scope.post("/staff", async (request, reply) => {
    const signed = await adminOnly(request, reply);
    if (!signed) return reply;
    const email = formText(request, "email")?.trim() ?? "";
    const role = formText(request, "role");
    // An address with a NUL names no account, and PostgreSQL would refuse to look it up.
    const user =
      email === "" || email.includes("\0") ? undefined : await options.users.findByEmail(email);
    if (!user || !isRole(role)) {
      return staffPage(
        request,
        reply,
        signed,
        [
          {
            field: "email",
            message:
              email === ""
                ? "Enter the email address of the account"
                : "No account has this email address",
          },
        ],
        email,
      );
    }
    await staff.setRole({ kind: "staff", userId: signed.member.userId }, user.id, role);
    // A redirect after the change, so that reloading the page does not send the form again. The
    // encoding is needed because an address may hold "+", which would be read back as a space
    // unless written as "%2B".
    return seeOther(
      reply,
      `/office/staff?done=${encodeURIComponent(`${user.email} is now ${role}.`)}`,
    );
  });

  // One route for the four changes a row offers. The last part of the path picks the change, and
  // the checks on the admin and on the account come before it for all of them.
  scope.post<{ Params: { userId: string; change: string } }>(
    "/staff/:userId/:change",
    async (request, reply) => {
      const signed = await adminOnly(request, reply);
      if (!signed) return reply;
      // Text such as "abc" becomes NaN and "1.5" is not an integer, so both skip the lookup and
      // end in the 404 below.
      const userId = Number(request.params.userId);
      // Looked up in the staff list rather than among all users, so an account that is not on the
      // list cannot be changed here. The row also supplies the address for the message.
      const member = Number.isSafeInteger(userId)
        ? (await staff.list()).find((item) => item.userId === userId)
        : undefined;
      if (!member) return reply.code(404).send({ message: "There is no such member of staff." });
      const actor = { kind: "staff", userId: signed.member.userId } as const;
      const self = member.userId === signed.member.userId;
      // Each case must set this or return; TypeScript refuses the use below if a new case forgets
      // it.
      let done: string;
      switch (request.params.change) {
        case "role": {
          const role = formText(request, "role");
          // For the admin's own row anything but "admin" is refused, a missing field included, so
          // that no one locks themselves out of this page from their own row.
          if (self && role !== "admin") {
            return staffPage(request, reply, signed, [
              {
                field: `role-${userId}`,
                message: "You cannot take your own admin role: ask another admin",
              },
            ]);
          }
          // A known role is set as it is. "none", a missing field or unknown text all become null,
          // which takes the role away.
          await staff.setRole(actor, userId, isRole(role) ? role : null);
          done = `${member.email} is now ${isRole(role) ? role : "without a role"}.`;
          break;
        }
        case "disable":
          // The Disable button has no field of its own, so the error names the role list in the
          // same row, such as "role-7" for user 7.
          if (self) {
            return staffPage(request, reply, signed, [
              {
                field: `role-${userId}`,
                message: "You cannot disable your own account: ask another admin",
              },
            ]);
          }
          await staff.setDisabled(actor, userId, true);
          done = `${member.email} is disabled.`;
          break;
        case "enable":
          await staff.setDisabled(actor, userId, false);
          done = `${member.email} is enabled.`;
          break;
        case "reset-second-factor":
          await staff.resetSecondFactor(actor, userId);
          done = `${member.email} sets up a new authenticator app at the next sign-in.`;
          break;
        default:
          return reply.code(404).send({ message: "Nothing is here." });
      }
      // Comes after the change, so the person has to sign in again under the new state. The
      // admin's own sessions are spared; resetting one's own second factor therefore does not sign
      // one out.
      if (!self) await options.sessions.endAllOf(userId);
      return seeOther(reply, `/office/staff?done=${encodeURIComponent(done)}`);
    },
  );

  scope.get("/trail", async (request, reply) => {
    const signed = await adminOnly(request, reply);
    if (!signed) return reply;
    // Without the parameter this is not a positive whole number, and null asks for the newest
    // entries. The link "Older entries" carries page.next: a value of 250 comes back as
    // "?before=250" and is passed on as 250. No link is drawn when page.next is null.
    const before = Number(queryText(request, "before"));
    const page = await options.trail.page(
      Number.isSafeInteger(before) && before > 0 ? before : null,
      100,
    );
    return sendPage(
      reply,
      200,
      officePage(
        {
          title: "Trail",
          section: "trail",
          member: signed.member,
          csrf: csrfToken(request, reply),
          wide: true,
        },
        html`<h1 class="heading-l">Trail</h1>
<p>Everything done in the console and by the operator's commands, newest first. Nothing here can be changed.</p>
<div class="table-wrap" role="region" aria-labelledby="trail-caption" tabindex="0">
<table class="table"><caption id="trail-caption" class="visually-hidden">Trail</caption>
<thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">What</th><th scope="col">Report</th><th scope="col">Account</th><th scope="col">Detail</th></tr></thead>
<tbody>${page.entries.map(
          (
            entry,
          ) => html`<tr><td>${moment(new Date(entry.at).toISOString())}</td><td>${entry.actor.name}</td><td>${entry.action}</td>
<td>${entry.reportNo && html`<a href="/office/reports/${encodeURIComponent(entry.reportNo)}">${entry.reportNo}</a>`}</td><td>${entry.subject?.name ?? ""}</td><td class="pre">${entry.detail}</td></tr>`,
        )}</tbody></table></div>
${page.next !== null && html`<nav class="pagination" aria-label="Pages of the trail"><a class="link-button" href="/office/trail?before=${page.next}" rel="next">Older entries</a></nav>`}`,
      ),
    );
  });
}
