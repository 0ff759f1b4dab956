import {
  type Field,
  maxListReplyChars,
  type Outcome,
  type ReplyReader,
  type ServiceClient,
} from "./protocol";

/** A value from the session store: an absent one is sent as an empty field, never left out. */
type Stored = string | undefined;

const stored = (value: Stored) => value ?? "";

export function checkVersion(
  client: ServiceClient,
  appVersion: string,
  appBuild: string,
): Promise<Outcome> {
  return client.send("/version/version", [
    ["APP_VERSION", appVersion],
    ["APP_BUILD", appBuild],
  ]);
}

export function login(client: ServiceClient, email: string, password: string): Promise<Outcome> {
  return client.send("/login/login", [
    ["EMAIL", email],
    ["PASSWORD", password],
  ]);
}

export interface SignupForm {
  email: string;
  password: string;
  title: string;
  firstName: string;
  lastName: string;
}

export function signup(client: ServiceClient, form: SignupForm): Promise<Outcome> {
  return client.send("/signup/Signup", [
    ["EMAIL", form.email],
    ["PASSWORD", form.password],
    ["TITLE", form.title],
    ["FIRST_NAME", form.firstName],
    ["LAST_NAME", form.lastName],
  ]);
}

/** Marks the two requests of a forgotten-password recovery. */
const recoveryStatus: Field = ["STATUS", "FORGOTPASSWORDTOKEN"];

export function requestResetToken(client: ServiceClient, email: string): Promise<Outcome> {
  return client.send("/forgotpassword/ForgotPassword", [["EMAIL", email]]);
}

export function checkResetToken(
  client: ServiceClient,
  token: string,
  emailToken: Stored,
): Promise<Outcome> {
  return client.send("/forgotpassword/CheckToken", [
    ["TOKEN", token],
    ["EMAIL", stored(emailToken)],
    recoveryStatus,
  ]);
}

export function resetPassword(
  client: ServiceClient,
  emailToken: Stored,
  newPassword: string,
  token: string,
): Promise<Outcome> {
  return client.send("/forgotpassword/ChangePassword", [
    ["EMAIL", stored(emailToken)],
    ["PASSWORD", newPassword],
    ["TOKEN", token],
    recoveryStatus,
  ]);
}

export function changePassword(
  client: ServiceClient,
  email: Stored,
  oldPassword: string,
  newPassword: string,
): Promise<Outcome> {
  // The service answers this one only at the path with its closing slash.
  return client.send(
    "/changepassword/ChangePassword/",
    [
      ["EMAIL", stored(email)],
      ["PASSWORD", oldPassword],
      ["NEW_PASSWORD", newPassword],
    ],
    { withSession: true },
  );
}

export function listLocations(client: ServiceClient, email: Stored): Promise<Outcome> {
  return client.send("/listdata/city", [["EMAIL", stored(email)]]);
}

export function listAircraft(client: ServiceClient, email: Stored): Promise<Outcome> {
  return client.send("/listdata/acreg", [["EMAIL", stored(email)]]);
}

/**
 * The user's reports; `reportNo` "" asks for all of them. `readAhead` reads the reply first, as
 * a long list is read (`leadingListReader`).
 */
export function viewGeneralReport(
  client: ServiceClient,
  sysUserId: Stored,
  reportNo: string,
  email: Stored,
  readAhead?: ReplyReader,
): Promise<Outcome> {
  return client.send(
    "/listdata/ViewGeneralReport",
    [
      ["SYS_USER_ID", stored(sysUserId)],
      ["RNO", reportNo],
      ["EMAIL", stored(email)],
    ],
    // A report's own text can be long: the list and a detail alike may pass the usual cap.
    { withSession: true, maxReplyChars: maxListReplyChars, ...(readAhead ? { readAhead } : {}) },
  );
}
