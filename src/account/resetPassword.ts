import { h } from "../frame/dom";
import { defineScreen, onFormSend } from "../frame/screen";
import { resetPassword } from "../service/endpoints";
import { maskedInput, passwordsDiffer, requiredField, submitAndBack } from "./form-parts";

/** Sets a new password with the token the service accepted on `inputToken`. */
export const resetPasswordScreen = defineScreen({
  name: "resetPassword",
  header: { kind: "title", title: "Reset Password" },
  back: "index",
  view: () => {
    const password = maskedInput("PASSWORD", "New Password", "new-password");
    const confirmation = maskedInput("CONFIRM_PASSWORD", "Confirm New Password", "new-password");
    const { row, back } = submitAndBack();
    const form = h(
      "form",
      { class: "reset-password-form" },
      requiredField("New Password", password),
      requiredField("Confirm New Password", confirmation),
      row,
    );
    return { root: h("section", { class: "content" }, form), form, password, confirmation, back };
  },
  load: (ctx, view) => {
    // "Back" leads to the main menu, not where the back key leads: the menu's guard passes a user
    // who is not signed in on to the start screen, and one who is stays in the app.
    ctx.lifetime.listen(view.back, "click", () => ctx.go("mainMenu"));
  },
  ready: (ctx, view) => {
    onFormSend(ctx, view.form, () => {
      const password = view.password.value;
      if (passwordsDiffer(ctx, password, view.confirmation.value)) return;
      void ctx.standardRequest(
        () =>
          ctx.service.request(resetPassword, {
            newPassword: password,
            token: ctx.session.resetToken.read(),
          }),
        (reply) => {
          ctx.session.clear();
          ctx.session.resetToken.drop();
          ctx.confirmDialog("Confirm!", reply.ERROR_MESSAGE, [
            { label: "OK", action: () => ctx.go("index") },
          ]);
        },
        "Setting the new password…",
      );
    });
  },
});
