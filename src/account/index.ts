import { h } from "../frame/dom";
import { defineScreen, onFormSend, type ScreenContext } from "../frame/screen";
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
  load: (ctx, view) => {
    ctx.lifetime.listen(view.forgot, "click", () => ctx.go("forgotPassword"));
    ctx.lifetime.listen(view.signUp, "click", () => ctx.go("registration"));
    view.email.focus();
  },
  ready: (ctx, view) => {
    void versionCheck(ctx, async () => {
      await ctx.systemAlert(connectionFailed);
      ctx.go("index");
    });
    view.versionLabel.textContent = `V ${ctx.settings.APP_VERSION}`;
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
