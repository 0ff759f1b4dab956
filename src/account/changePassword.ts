import { h } from "../frame/dom";
import { defineScreen, onFormSend } from "../frame/screen";
import { changePassword } from "../service/endpoints";
import {
  leadsBack,
  maskedInput,
  passwordsDiffer,
  requiredField,
  submitAndBack,
} from "./form-parts";

/** Replaces the signed-in user's password, proving the old one. */
export const changePasswordScreen = defineScreen({
  name: "changePassword",
  header: { kind: "title", title: "Change Password" },
  back: "mainMenu",
  view: () => {
    const oldPassword = maskedInput("PASSWORD", "Old Password", "current-password");
    const newPassword = maskedInput("NEW_PASSWORD", "New Password", "new-password");
    const confirmation = maskedInput("CONFIRM_PASSWORD", "Confirm New Password", "new-password");
    const { row, back } = submitAndBack();
    const form = h(
      "form",
      { class: "change-password-form" },
      requiredField("Old Password", oldPassword),
      requiredField("New Password", newPassword),
      requiredField("Confirm New Password", confirmation),
      row,
    );
    return {
      root: h("section", { class: "content" }, form),
      form,
      oldPassword,
      newPassword,
      confirmation,
      back,
    };
  },
  load: (ctx, view) => {
    leadsBack(ctx, view.back);
    view.oldPassword.focus();
  },
  ready: (ctx, view) => {
    onFormSend(ctx, view.form, () => {
      const newPassword = view.newPassword.value;
      if (passwordsDiffer(ctx, newPassword, view.confirmation.value)) return;
      void ctx.standardRequest(
        () =>
          ctx.service.request(changePassword, {
            oldPassword: view.oldPassword.value,
            newPassword,
          }),
        (reply) =>
          ctx.confirmDialog("Confirm!", reply.ERROR_MESSAGE, [
            { label: "OK", action: () => ctx.go("mainMenu") },
          ]),
        "Changing the password…",
      );
    });
  },
});
