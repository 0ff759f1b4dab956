/*
 * Serves the console's sign-in in two steps, and the sign-out. A correct password starts a session
 * and sets its cookie. The code routes then accept that session while its stage is "password" and
 * the member is still current, and a correct code completes it and sets the cookie anew. Each
 * refusal draws the same form again with the error beside its field, except that too many wrong
 * codes end in a return to the password step. A member without a confirmed key gets the set-up
 * page in place of the plain code page, and the recovery codes after the first correct code.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { OfficeSessions } from "../../domain/office-sessions.ts";
import type { StaffAccess } from "../../domain/staff.ts";
import type { StaffMember } from "../../store/port.ts";
import type { RequestLimit } from "../protocol.ts";
import {
  button,
  csrfField,
  errorSummary,
  type FieldErrors,
  html,
  textField,
  trusted,
} from "./html.ts";
import { officePage } from "./layout.ts";
import {
  clearSessionCookie,
  csrfToken,
  formText,
  ownText,
  queryText,
  seeOther,
  sendPage,
  setSessionCookie,
  signedIn,
} from "./plumbing.ts";

export interface SignInOptions {
  staff: StaffAccess;
  sessions: OfficeSessions;
  /** The limits of the password step: the same as the app's sign-in. */
  passwordLimit: RequestLimit;
  /** The limits of the code step, counted per account rather than per address typed. */
  codeLimit: (addressOf: (request: FastifyRequest) => string) => RequestLimit;
}

/**
 * One text for every refusal by checkPassword, so that the page does not tell whether the address,
 * the password or the missing access was the cause.
 */
const refusedSignIn =
  "The email address or the password is not correct, or the account has no access to the safety office's console.";

/**
 * The redirects carry a key from this table, as in "?notice=ended", and the page shows the text
 * found under it. A new notice needs an entry here as well as its redirect.
 */
const notices: Record<string, string> = {
  "signed-out": "You have signed out.",
  ended: "Your session has ended. Please sign in again.",
  "too-many": "Too many wrong codes. Please sign in again.",
};

/**
 * Draws the form for the first visit and for each refusal. The typed address comes back through
 * `email`, but the password field gets no value, so the password must be typed again after an
 * error.
 */
function signInPage(
  request: FastifyRequest,
  reply: FastifyReply,
  errors: FieldErrors,
  email: string,
  notice?: string,
) {
  return officePage(
    { title: "Sign in", section: "sign-in", hasErrors: errors.length > 0 },
    html`${errorSummary(errors)}
<h1 class="heading-l">Sign in</h1>
${notice && html`<div class="notice" role="status"><p>${notice}</p></div>`}
<p>The safety office's console for ZELK Mobile hazard reports. Sign in with the address and the
password of your ZELK Mobile account; then give the code from your authenticator app.</p>
<form method="post" action="/office/sign-in" novalidate>
${csrfField(csrfToken(request, reply))}
${textField({ id: "email", name: "EMAIL", label: "Email address", type: "email", autocomplete: "username", value: email, errors })}
${textField({ id: "password", name: "PASSWORD", label: "Password", type: "password", autocomplete: "current-password", errors })}
${button("Continue")}
</form>`,
  );
}

/**
 * Draws one of two pages, depending on whether the member's key is confirmed. Both hold the same
 * form and post to the same address, so the POST route need not know which one was shown.
 */
async function codePage(
  request: FastifyRequest,
  reply: FastifyReply,
  staff: StaffAccess,
  member: StaffMember,
  errors: FieldErrors,
) {
  // Shared by both pages. The field takes text of up to 20 characters rather than digits alone,
  // because a recovery code may be typed into it as well as a code from the app.
  const form = (label: string, hint: string) =>
    html`<form method="post" action="/office/sign-in/code" novalidate>
${csrfField(csrfToken(request, reply))}
${textField({ id: "code", name: "code", label, hint, autocomplete: "one-time-code", inputmode: "text", maxlength: 20, width: "narrow", errors })}
${button("Sign in")}
</form>`;
  // This branch must return before keyOffer is reached: someone who has given just the password
  // must not be shown a key for an account whose second factor is already set up.
  if (member.keyConfirmed) {
    return officePage(
      { title: "Enter your code", section: "sign-in", hasErrors: errors.length > 0 },
      html`${errorSummary(errors)}
<h1 class="heading-l">Enter your code</h1>
${form("Code", "The 6 digits your authenticator app shows for ZELK Safety Office, or one of your recovery codes.")}`,
    );
  }
  // Runs at each drawing of the set-up page, also after an empty or wrong code. By then the person
  // may have added the key to the app, so the set-up relies on the offer showing that same key
  // again.
  const offer = await staff.keyOffer(member);
  // The replace touches just the first "<svg " of the drawing and adds a role and a label for
  // screen readers. A drawing without that exact text, space included, would appear without them.
  return officePage(
    { title: "Set up your authenticator app", section: "sign-in", hasErrors: errors.length > 0 },
    html`${errorSummary(errors)}
<h1 class="heading-l">Set up your authenticator app</h1>
<p>The console asks for a code from an authenticator app at every sign-in. Add this account to
your app once:</p>
<ol class="steps">
<li>Scan the QR code with the app.
<figure class="qr">${trusted(offer.qrSvg.replace("<svg ", '<svg role="img" aria-label="QR code of the key" '))}</figure></li>
<li>Or type the key into the app: <code class="key" id="key">${offer.key}</code></li>
<li>Enter the 6-digit code the app then shows.</li>
</ol>
${form("Code from the app", "6 digits, such as 123456.")}`,
  );
}

/** The sign-in pages: the password, then the second factor, and "Sign out". */
export function signInRoutes(scope: FastifyInstance, options: SignInOptions): void {
  const { staff, sessions } = options;
  // Finds who is between the two steps. No session, a session at another stage, or a member whom
  // staff.current no longer returns all give undefined. The member is read afresh at each request,
  // so access lost after the password step counts at once.
  const pending = async (request: FastifyRequest) => {
    const session = request.officeSession;
    if (session?.stage !== "password") return undefined;
    const member = await staff.current(session.userId);
    return member ? { session, member } : undefined;
  };
  // The key is made from the session's user, such as "office account 7" for user 7, so tries from
  // several browsers or networks add up for one account. The code route asks for the limit after
  // `pending` has found a session, so the key names an account there.
  const codeLimit = options.codeLimit((request) => {
    const session = request.officeSession;
    return session ? `office account ${session.userId}` : "";
  });

  scope.get("/sign-in", async (request, reply) => {
    if (await signedIn(request, staff)) return seeOther(reply, "/office/");
    return sendPage(
      reply,
      200,
      signInPage(request, reply, [], "", ownText(notices, queryText(request, "notice"))),
    );
  });

  scope.post("/sign-in", async (request, reply) => {
    // The address is trimmed but the password is not, since spaces may belong to a password. A
    // field that was not sent counts as empty.
    const email = formText(request, "EMAIL")?.trim() ?? "";
    const password = formText(request, "PASSWORD") ?? "";
    // Both checks run, so a wholly empty form shows two errors at once instead of one after the
    // other.
    const errors = [
      ...(email === "" ? [{ field: "email", message: "Enter your email address" }] : []),
      ...(password === "" ? [{ field: "password", message: "Enter your password" }] : []),
    ];
    // An incomplete form is answered before the limit is asked, so it does not use up a try.
    if (errors.length > 0) return sendPage(reply, 400, signInPage(request, reply, errors, email));
    // Must come before checkPassword: a request over the limit gets 429 without its password being
    // looked at.
    const limited = await options.passwordLimit(request);
    if (limited) {
      return sendPage(
        reply,
        429,
        signInPage(request, reply, [{ field: "email", message: limited.ERROR_MESSAGE }], email),
      );
    }
    const outcome = await staff.checkPassword(email, password);
    if (outcome.kind === "refused") {
      // The log keeps apart what the page does not: a known account appears by its id, an unknown
      // address as "no such account". The typed address and password stay out of the log.
      request.log.warn(
        { userId: outcome.accountId ?? "no such account", client: request.ip },
        "console sign-in refused",
      );
      return sendPage(
        reply,
        401,
        signInPage(request, reply, [{ field: "email", message: refusedSignIn }], email),
      );
    }
    const session = await sessions.startSignIn(outcome.member.userId);
    setSessionCookie(request, reply, session.token);
    return seeOther(reply, "/office/sign-in/code");
  });

  scope.get("/sign-in/code", async (request, reply) => {
    // Someone already signed in also gets undefined here. They go to the sign-in page, which sends
    // them on to the console.
    const step = await pending(request);
    if (!step) return seeOther(reply, "/office/sign-in");
    return sendPage(reply, 200, await codePage(request, reply, staff, step.member, []));
  });

  scope.post("/sign-in/code", async (request, reply) => {
    const step = await pending(request);
    if (!step) return seeOther(reply, "/office/sign-in?notice=ended");
    const code = formText(request, "code")?.trim() ?? "";
    // An empty code is caught before the limit and before wrongCode, so sending the form by
    // accident costs no try.
    if (code === "") {
      const errors = [{ field: "code", message: "Enter the code" }];
      return sendPage(reply, 400, await codePage(request, reply, staff, step.member, errors));
    }
    const limited = await codeLimit(request);
    if (limited) {
      const errors = [{ field: "code", message: limited.ERROR_MESSAGE }];
      return sendPage(reply, 429, await codePage(request, reply, staff, step.member, errors));
    }
    const outcome = await staff.checkSecondFactor(step.member, code);
    if (outcome.kind === "refused") {
      request.log.warn({ userId: step.member.userId, client: request.ip }, "console code refused");
      // Wrong codes are also counted against the session, beside the limit per account above. Once
      // wrongCode answers true the session is of no more use, so the cookie goes too and the
      // person starts again with the password.
      if (await sessions.wrongCode(step.session.token)) {
        clearSessionCookie(request, reply);
        return seeOther(reply, "/office/sign-in?notice=too-many");
      }
      // Recovery codes are handed out at the end of the set-up, so the message mentions them just
      // to members whose key was confirmed before this try.
      const errors = [
        {
          field: "code",
          message: step.member.keyConfirmed
            ? "The code is not correct. Enter the code your app shows now, or a recovery code you have not used"
            : "The code is not correct. Enter the code your app shows now",
        },
      ];
      return sendPage(reply, 401, await codePage(request, reply, staff, step.member, errors));
    }
    // Reached only after a code was accepted. The session that `complete` returns has a token of
    // its own to pass on, so the cookie is set again; the browser would otherwise keep the token
    // of the password step.
    const session = await sessions.complete(step.session.token, step.member.userId);
    setSessionCookie(request, reply, session.token);
    request.log.info(
      { userId: step.member.userId, by: outcome.kind === "passed" ? outcome.by : "set up" },
      "console sign-in",
    );
    // "passed" goes straight to the console. "set up" needs a page in this very answer, because
    // the recovery codes are at hand in `outcome` and a redirect would lose them.
    if (outcome.kind !== "set up") return seeOther(reply, "/office/");
    // The request still holds the session of the password step. Whatever reads it during the rest
    // of this request should see the completed one.
    request.officeSession = session;
    return sendPage(
      reply,
      200,
      officePage(
        { title: "Your recovery codes", section: "sign-in" },
        html`<h1 class="heading-l">Your recovery codes</h1>
<p>Your authenticator app is set up. Keep these recovery codes somewhere safe, away from your
phone: each of them signs you in once in place of a code, should you lose the phone.</p>
<p class="warning-text"><strong>They are shown only now.</strong></p>
<ul class="recovery-codes">${outcome.recoveryCodes.map((item) => html`<li><code>${item}</code></li>`)}</ul>
<p><a class="button button--primary" href="/office/">Continue to the console</a></p>`,
      ),
    );
  });

  scope.post("/sign-out", async (request, reply) => {
    const session = request.officeSession;
    // Signing out works at either stage. A session that never got past the password is ended too,
    // but staff.signedOut hears only of a completed sign-in. Without a session the cookie is still
    // cleared and the same notice shown.
    if (session) {
      await sessions.end(session.token);
      if (session.stage === "signed-in") await staff.signedOut(session.userId);
    }
    clearSessionCookie(request, reply);
    return seeOther(reply, "/office/sign-in?notice=signed-out");
  });
}
