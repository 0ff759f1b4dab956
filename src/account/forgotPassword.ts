/*
 * Builds the form that asks for a reset token, and moves the user on to the token screen. `view`
 * creates the elements, `load` sets the link, the Back button and the focus, and `ready` wires the
 * sending. A send runs `requestToken`, which updates the store before its outcome goes back to
 * `standardRequest`; the success dialog follows from there.
 */
import { h, labelled } from "../frame/dom";
import { defineScreen, onFormSend, type ScreenContext } from "../frame/screen";
import { isSignedIn } from "../frame/session-store";
import { requestResetToken } from "../service/endpoints";
import type { Outcome } from "../service/protocol";
import { emailInput, leadsBack, submitAndBack } from "./form-parts";

/** Asks the service to mail a reset token to the typed address. */
export const forgotPasswordScreen = defineScreen({
  name: "forgotPassword",
  header: { kind: "brand" },
  back: "index",
  // Returning a screen name redirects there; `undefined` lets this screen open.
  guard: (ctx) => (isSignedIn(ctx.session) ? "mainMenu" : undefined),
  view: () => {
    const email = emailInput({ autofocus: true });
    const { row, back } = submitAndBack();
    const tokenLink = h(
      "button",
      { type: "button", class: "link token-link" },
      "Already request forgot password? Input your token here!",
    );
    const form = h(
      "form",
      { class: "forgot-password-form" },
      labelled("Please Insert your Email", email),
      row,
    );
    return {
      root: h("section", { class: "content" }, h("h1", {}, "Forgot Password"), form, tokenLink),
      form,
      email,
      back,
      tokenLink,
    };
  },
  load: (ctx, view) => {
    // Decided once per load: an address written later shows the link only when the screen is
    // opened again.
    view.tokenLink.hidden = ctx.session.read("EMAILTOKEN") === undefined;
    ctx.lifetime.listen(view.tokenLink, "click", () => ctx.go("inputToken"));
    leadsBack(ctx, view.back);
    view.email.focus();
  },
  ready: (ctx, view) => {
    onFormSend(ctx, view.form, () => {
      // Read once at the send, so the address requested and the address stored are the same even
      // if the field is edited meanwhile.
      const email = view.email.value;
      void ctx.standardRequest(
        () => requestToken(ctx, email),
        () =>
          ctx.confirmDialog("Success!", "Please Check Your Email for Reset Password Token", [
            { label: "OK", action: () => ctx.go("inputToken") },
          ]),
        "Requesting a reset token…",
      );
    });
  },
});

/**
 * The address is kept on any reply, refusals included, so the token screen stays within reach;
 * a request that never reached the service ends the recovery and empties the store.
 */
async function requestToken(ctx: ScreenContext, email: string): Promise<Outcome<undefined>> {
  // The guard ties the wait to the screen: once the screen is left, the lines below must not touch
  // the store.
  const outcome = await ctx.lifetime.guard(ctx.service.request(requestResetToken, { email }));
  if (outcome.kind === "reply") ctx.session.write("EMAILTOKEN", email);
  else ctx.session.clear();
  return outcome;
}
