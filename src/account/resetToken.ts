/**
 * The reset token the service accepted, carried from `inputToken` to `resetPassword`. It lives in
 * memory only, so it never reaches the phone's storage and is gone when the app ends.
 */
let accepted: string | undefined;

export const resetToken = {
  keep(token: string): void {
    accepted = token;
  },
  /** The kept token, or empty text when none was accepted in this run. */
  read(): string {
    return accepted ?? "";
  },
  drop(): void {
    accepted = undefined;
  },
};
