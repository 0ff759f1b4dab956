/*
 * Puts the console together: it builds the session and staff services over the stores, joins the
 * stylesheet, and registers a scope under the console's prefix. In that scope the plumbing's hooks
 * read the session and check posted forms before a handler runs. The route modules are then handed
 * the stores and use cases they work with. Those for the overview, reports and staff also get one
 * shared guard, which gives back the member signed in or has already answered. Stylesheet and
 * scripts are served without the guard, because the sign-in pages load them too.
 */
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { projectRoot } from "../../config/env.ts";
import type { Casework } from "../../domain/casework.ts";
import { officeSessions } from "../../domain/office-sessions.ts";
import type { PasswordHasher } from "../../domain/passwords.ts";
import { keySealer } from "../../domain/second-factor.ts";
import { staffAccess } from "../../domain/staff.ts";
import type {
  LookupStore,
  OfficeStores,
  ReportStore,
  ResetTokenStore,
  SessionStore,
  UserStore,
} from "../../store/port.ts";
import type { RequestLimit } from "../protocol.ts";
import { html } from "./html.ts";
import { officePage } from "./layout.ts";
import { overviewRoutes } from "./overview.ts";
import {
  officePlumbing,
  officePrefix,
  type SignedIn,
  seeOther,
  sendPage,
  signedIn,
} from "./plumbing.ts";
import { reportPageRoutes } from "./report.ts";
import { reportListRoutes } from "./reports.ts";
import { signInRoutes } from "./sign-in.ts";
import { staffRoutes } from "./staff.ts";

export interface OfficeOptions {
  stores: OfficeStores;
  users: UserStore;
  /** The app's sessions and reset tokens, which a disabled account loses. */
  appSessions: SessionStore;
  resetTokens: ResetTokenStore;
  reports: ReportStore;
  lookups: LookupStore;
  passwords: PasswordHasher;
  /** The store's own key, which the authenticator keys are sealed under. */
  storeKey: Buffer;
  appDir: string;
  /** The limit of the app's sign-in, for the password step. */
  signInLimit: RequestLimit;
  codeLimit: (addressOf: (request: FastifyRequest) => string) => RequestLimit;
  /**
   * Takes the name the file is stored under, not the one its reporter gave it.
   */
  openAttachment(storedName: string): Promise<Readable>;
  /** The safety office's use cases on reports, as the service has them. */
  casework: Casework;
  /**
   * One clock for the sessions, the staff use cases, the overview and the report page, so that
   * they agree on what time it is.
   */
  now: () => Date;
}

/** The console's scripts, built beside the app; without them every page still works. */
const scriptName = /^[\w-]+\.js$/;

/**
 * The safety office's console under /office/: server-rendered pages over the casework and staff
 * use cases, reached only by staff with a role, both factors given.
 */
export async function officeConsole(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { stores, now } = options;
  const sessions = officeSessions(stores.sessions, now);
  const staff = staffAccess({
    // Ends the console's sessions as well as the app's, and drops the reset token, so that a
    // password reset begun earlier does not outlive the sessions.
    signOutEverywhere: async (userId) => {
      await options.appSessions.removeAllOf(userId);
      await options.resetTokens.remove(userId);
      await stores.sessions.removeAllOf(userId);
    },
    users: options.users,
    staff: stores.staff,
    trail: stores.trail,
    passwords: options.passwords,
    sealer: keySealer(options.storeKey),
    now,
  });
  const work = options.casework;
  // Read once, while the console is set up: a missing file stops the start instead of failing a
  // request, and an edit shows only after a restart. The palette comes first, so that at equal
  // specificity the rules of office.css win.
  const styles = readFileSync(resolve(projectRoot, "src/palette.css"), "utf8").concat(
    readFileSync(resolve(projectRoot, "server/http/office/office.css"), "utf8"),
  );

  await app.register(
    async (scope) => {
      // Called directly and not through register, so its hooks and its request decorator belong to
      // this scope and cover the routes declared below.
      await officePlumbing(scope, {
        sessions,
        staff,
        refusedPage: (_request, reason) =>
          officePage(
            { title: "Request refused", section: "sign-in" },
            html`<h1 class="heading-l">Request refused</h1>
<p>${reason === "cross-origin" ? "The console only takes forms sent from its own pages." : "The form had expired. Please go back, reload the page and try again."}</p>
<p><a href="/office/">Go to the console</a></p>`,
          ),
      });

      /** The member signed in, or a way to sign in; nothing else under /office/ is answered. */
      const guard = async (
        request: FastifyRequest,
        reply: FastifyReply,
      ): Promise<SignedIn | undefined> => {
        const signed = await signedIn(request, staff);
        if (signed) return signed;
        // Only a page request is redirected. A form gets a page with 403, since a redirect to the
        // sign-in would not say that the form had no effect.
        if (request.method === "GET" || request.method === "HEAD") {
          seeOther(reply, `${officePrefix}/sign-in`);
        } else {
          sendPage(
            reply,
            403,
            officePage(
              { title: "Signed out", section: "sign-in" },
              html`<h1 class="heading-l">You are signed out</h1><p>Nothing was changed. <a href="/office/sign-in">Sign in</a> and try again.</p>`,
            ),
          );
        }
        // Undefined tells the caller that the reply is already sent: it must return the reply and
        // do nothing more.
        return undefined;
      };

      scope.get("/assets/office.css", (_request, reply) =>
        reply.type("text/css; charset=utf-8").header("cache-control", "no-cache").send(styles),
      );
      scope.get<{ Params: { file: string } }>("/assets/:file", async (request, reply) => {
        const { file } = request.params;
        // The name may hold no slash and no dot but that of its ending, which keeps the path
        // inside the assets folder: "office.js" passes, "../env.js" and "office.js.map" do not.
        if (!scriptName.test(file)) return reply.code(404).send({ message: "Nothing is here." });
        try {
          const script = await readFile(join(options.appDir, "office-assets", file));
          return reply
            .type("text/javascript; charset=utf-8")
            .header("cache-control", "no-cache")
            .send(script);
        } catch {
          // Whatever made the read fail, the answer is 404, so without built scripts the pages
          // merely go without them.
          return reply.code(404).send({ message: "Nothing is here." });
        }
      });

      signInRoutes(scope, {
        staff,
        sessions,
        passwordLimit: options.signInLimit,
        codeLimit: options.codeLimit,
      });
      overviewRoutes(scope, { officeReports: stores.reports, now, guard });
      reportListRoutes(scope, {
        staff,
        casework: work,
        officeReports: stores.reports,
        lookups: options.lookups,
        guard,
      });
      reportPageRoutes(scope, {
        casework: work,
        reports: options.reports,
        officeReports: stores.reports,
        openAttachment: options.openAttachment,
        now,
        guard,
      });
      staffRoutes(scope, {
        staff,
        sessions,
        users: options.users,
        trail: stores.trail,
        guard,
      });
      scope.setNotFoundHandler(async (request, reply) => {
        // The guard comes first, so someone signed out is sent to sign in and does not learn which
        // addresses exist.
        const signed = await guard(request, reply);
        if (!signed) return reply;
        return sendPage(
          reply,
          404,
          officePage(
            { title: "Page not found", section: "overview", member: signed.member },
            html`<h1 class="heading-l">Page not found</h1><p><a href="/office/">Go to the overview</a></p>`,
          ),
        );
      });
    },
    { prefix: officePrefix },
  );
}
