/** Fixed texts shared by several screens. */
export const connectionFailed = "Connection failed,please check your network setting.";
export const failedTitle = "Failed!";
export const passwordMismatch = "Password did not match!";
/** Why the sign-in screen is shown after the service refused the session. */
export const sessionEnded = "Your session has ended. Please sign in again.";
/** The sentence of a form kept when the session ended and handed back at the next sign-in. */
export const keptAcrossSignIn =
  "This is the report you were writing when your session ended, kept as you left it. Please check it and send it.";
