/*
 * Takes the mailed token and lets the user on to the new password only after the service has
 * accepted it. `view` builds a digits-only field, `load` sets Back and the focus, and `ready`
 * sends the token for checking. The accepted token is handed to the next screen through the
 * session's memory.
 */
import { digitsOnly, h, labelled } from "../frame/dom";
import { defineScreen, onFormSend } from "../frame/screen";
import { checkResetToken } from "../service/endpoints";
import { leadsBack, submitAndBack } from "./form-parts";

/** Has the service check the mailed reset token for the address stored as `EMAILTOKEN`. */
export const inputTokenScreen = defineScreen({
  name: "inputToken",
  header: { kind: "brand" },
  back: "forgotPassword",
  view: () => {
    const token = h("input", {
      type: "text",
      name: "TOKEN",
      placeholder: "Token",
      autocomplete: "one-time-code",
      required: true,
      autofocus: true,
    });
    digitsOnly(token);
    const { row, back } = submitAndBack();
    const form = h(
      "form",
      { class: "input-token-form" },
      labelled("Please Insert your Token", token),
      row,
    );
    return {
      root: h("section", { class: "content" }, h("h1", {}, "Input Token"), form),
      form,
      token,
      back,
    };
  },
  load: (ctx, view) => {
    leadsBack(ctx, view.back);
    view.token.focus();
  },
  ready: (ctx, view) => {
    onFormSend(ctx, view.form, () => {
      // Copied at the send, so the token kept below is the one the service checked, whatever the
      // field holds by then.
      const token = view.token.value;
      void ctx.standardRequest(
        () => ctx.service.request(checkResetToken, { token }),
        (reply) => {
          // Kept before the dialog opens, so the token is in place by the time OK leads to the
          // reset screen.
          ctx.session.resetToken.keep(token);
          ctx.confirmDialog("Success!", reply.ERROR_MESSAGE, [
            { label: "OK", action: () => ctx.go("resetPassword") },
          ]);
        },
        "Checking the token…",
      );
    });
  },
});
