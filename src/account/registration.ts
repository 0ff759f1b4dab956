/*
 * Draws the sign-up form, sends it to the service and turns a successful reply into a signed-in
 * session. The Back button is bound in `load`, while sending is bound in `ready`, so the form can
 * go out only once the phone is ready. On sending, the two passwords are compared first, then the
 * request runs, and `signIn` stores the reply and opens the main menu. A refused or failed request
 * never reaches `signIn`, so the session is left as it was.
 */
import { h } from "../frame/dom";
import { defineScreen, onFormSend, type ScreenContext } from "../frame/screen";
import { signup } from "../service/endpoints";
import { fullName, type UserRecord } from "../service/records";
import {
  emailInput,
  leadsBack,
  maskedInput,
  passwordsDiffer,
  requiredField,
  requiredText,
  submitAndBack,
} from "./form-parts";

/** First letter upper case, the rest lower case: mcDONALD becomes Mcdonald. Null stays null. */
export function recase(name: string | null): string | null {
  if (name === null) return null;
  // Spreading the text takes whole characters, so a letter made of two code units is not split.
  // The default covers an empty name, which comes back empty.
  const [first = "", ...rest] = name;
  return first.toUpperCase() + rest.join("").toLowerCase();
}

/** Sign-up of a person without an account; a new account is signed in at once. */
export const registrationScreen = defineScreen({
  name: "registration",
  header: { kind: "title", title: "Sign Up Form" },
  back: "index",
  view: () => {
    const title = h(
      "select",
      { name: "TITLE", "aria-label": "Title" },
      h("option", { value: "MR", selected: true }, "Mr."),
      h("option", { value: "MS" }, "Ms."),
    );
    const firstName = h("input", {
      type: "text",
      name: "FIRST_NAME",
      placeholder: "First Name",
      "aria-label": "First Name",
      autocomplete: "given-name",
      required: true,
    });
    // The one text field that is not required: left blank, it is sent as an empty text.
    const lastName = h("input", {
      type: "text",
      name: "LAST_NAME",
      placeholder: "Last Name",
      "aria-label": "Last Name",
      autocomplete: "family-name",
    });
    const email = emailInput();
    const password = maskedInput("PASSWORD", "Password", "new-password");
    const confirmation = maskedInput("CONFIRM_PASSWORD", "Confirm Password", "new-password");
    const { row, back } = submitAndBack();
    const form = h(
      "form",
      { class: "signup-form" },
      h(
        "fieldset",
        { class: "name-fields" },
        h("legend", {}, requiredText("Name")),
        title,
        firstName,
        lastName,
      ),
      requiredField("Email address", email),
      requiredField("Password", password),
      requiredField("Confirm Password", confirmation),
      row,
    );
    return {
      root: h("section", { class: "content" }, form),
      form,
      title,
      firstName,
      lastName,
      email,
      password,
      confirmation,
      back,
    };
  },
  load: (ctx, view) => leadsBack(ctx, view.back),
  ready: (ctx, view) => {
    onFormSend(ctx, view.form, () => {
      // `passwordsDiffer` shows the notice itself, so there is nothing left to do here but stop,
      // with the entries still in the form.
      if (passwordsDiffer(ctx, view.password.value, view.confirmation.value)) return;
      void ctx.standardRequest(
        () =>
          ctx.service.request(signup, {
            email: view.email.value,
            password: view.password.value,
            title: view.title.value,
            firstName: view.firstName.value,
            lastName: view.lastName.value,
          }),
        (reply) => signIn(ctx, reply.DATA),
        "Signing up…",
      );
    });
  },
});

/**
 * Everything is written before the menu opens, because the menu's guard and greeting read the
 * session at once; going there first would send the user back to the start screen.
 */
function signIn(ctx: ScreenContext, user: UserRecord): void {
  const { session } = ctx;
  session.write("LOGGED_IN", "TRUE");
  session.write("EMAIL", user.EMAIL);
  // A null name is passed on as null and ends up stored as the text "null", which the menu's
  // greeting checks for.
  session.write("FIRST_NAME", recase(user.FIRST_NAME));
  session.write("LAST_NAME", recase(user.LAST_NAME));
  session.write("TITLE", user.TITLE);
  session.write("SYS_USER_ID", user.SYS_USER_ID);
  // The reports carry the name as the service holds it, so it is not recased.
  session.write("NAME", fullName(user.FIRST_NAME, user.LAST_NAME));
  ctx.go("mainMenu");
}
