import { h } from "../frame/dom";
import { defineScreen, inBackground, onFormSend, type ScreenContext } from "../frame/screen";
import { isSignedIn } from "../frame/session-store";
import { connectionFailed, keptAcrossSignIn } from "../frame/texts";
import { login } from "../service/endpoints";
import { fullName, type UserRecord } from "../service/records";
import { versionCheck } from "./version-check";

/** The screen the app starts on: the version check and sign-in. */
export const indexScreen = defineScreen({
  name: "index",
  header: { kind: "brand", headline: true },
  back: "leaveApp",
  guard: (ctx) => (isSignedIn(ctx.session) ? "mainMenu" : undefined),
  view: (ctx) => {
    const email = h("input", {
      type: "email",
      name: "EMAIL",
      placeholder: "Email",
      "aria-label": "Email",
      autocomplete: "username",
      inputmode: "email",
      required: true,
      autofocus: true,
    });
    const password = h("input", {
      type: "password",
      name: "PASSWORD",
      placeholder: "Password",
      "aria-label": "Password",
      autocomplete: "current-password",
      required: true,
    });
    const forgot = h(
      "button",
      { type: "button", class: "link link-small forgot-link" },
      "forgot password",
    );
    const signUp = h("button", { type: "button", class: "link sign-up-link" }, "Sign Up");
    const versionLabel = h("p", { class: "version-label" });
    const form = h(
      "form",
      { class: "login-form" },
      email,
      password,
      h("div", { class: "align-right" }, forgot),
      h("button", { type: "submit", class: "button button-primary" }, "Sign In"),
      h("div", { class: "centre" }, signUp),
    );
    // Written before the form, so that a screen reader reaches why the person is here first.
    const notice = ctx.notice
      ? h("p", { class: "form-notice", role: "alert" }, ctx.notice)
      : undefined;
    return {
      root: h("section", { class: "content" }, notice, form, versionLabel),
      form,
      email,
      password,
      forgot,
      signUp,
      versionLabel,
    };
  },
  // The page comes with this screen drawn (src/prerender.ts): its "Sign In" can be pressed as soon
  // as the app's script is there, without waiting for the screen to be drawn and laid out anew.
  adopt: (ctx, root) => {
    if (ctx.notice) return undefined;
    const find = <E extends Element>(selector: string, type: new () => E) => {
      const found = root.querySelector(`:scope > ${selector}`);
      return found instanceof type ? found : undefined;
    };
    const form = find("form.login-form", HTMLFormElement);
    const inForm = <E extends Element>(selector: string, type: new () => E) => {
      const found = form?.querySelector(selector);
      return found instanceof type ? found : undefined;
    };
    const email = inForm(":scope > input[name=EMAIL]", HTMLInputElement);
    const password = inForm(":scope > input[name=PASSWORD]", HTMLInputElement);
    const forgot = inForm(".forgot-link", HTMLButtonElement);
    const signUp = inForm(".sign-up-link", HTMLButtonElement);
    const versionLabel = find("p.version-label", HTMLParagraphElement);
    if (!form || !email || !password || !forgot || !signUp || !versionLabel) return undefined;
    return { root, form, email, password, forgot, signUp, versionLabel };
  },
  load: (ctx, view) => {
    ctx.lifetime.listen(view.forgot, "click", () => ctx.go("forgotPassword"));
    ctx.lifetime.listen(view.signUp, "click", () => ctx.go("registration"));
    view.email.focus();
  },
  ready: (ctx, view) => {
    view.versionLabel.textContent = `V ${ctx.settings.APP_VERSION}`;
    // Sending the check and reading its answer hold the phone for a moment: a press of
    // "Sign In" that is already waiting goes first, and the check is sent the moment after.
    inBackground(ctx, "version check", () => {
      void versionCheck(ctx, async () => {
        await ctx.systemAlert(connectionFailed);
        ctx.go("index");
      });
    });
    onFormSend(ctx, view.form, () => {
      const credentials = { email: view.email.value, password: view.password.value };
      void ctx.standardRequest(
        () => ctx.service.request(login, credentials),
        (reply) => signIn(ctx, reply.DATA),
        "Signing in…",
        // This is the screen a failed request leads to: here it is told and the screen stays.
        { failures: "stay" },
      );
    });
  },
});

function signIn(ctx: ScreenContext, user: UserRecord): void {
  const { session } = ctx;
  session.write("LOGGED_IN", "TRUE");
  session.write("EMAIL", user.EMAIL);
  session.write("SYS_USER_ID", user.SYS_USER_ID);
  session.write("FIRST_NAME", user.FIRST_NAME);
  session.write("LAST_NAME", user.LAST_NAME);
  session.write("NAME", fullName(user.FIRST_NAME, user.LAST_NAME));
  session.write("TITLE", user.TITLE);
  // A report this same person was writing when their last session ended comes back first.
  void ctx.heldReport().then((form) =>
    form
      ? ctx.go("createReport", {
          restored: { form, photo: undefined },
          notice: keptAcrossSignIn,
        })
      : ctx.go("mainMenu"),
  );
}
