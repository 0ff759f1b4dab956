/**
 * The reset token the service accepted, carried from `inputToken` to `resetPassword`. It lives in
 * memory only, with the session that holds it, so it never reaches the phone's storage and is
 * gone when the app ends.
 */
export class ResetToken {
  private accepted: string | undefined;

  keep(token: string): void {
    this.accepted = token;
  }

  /** The kept token, or empty text when none was accepted in this run. */
  read(): string {
    return this.accepted ?? "";
  }

  drop(): void {
    this.accepted = undefined;
  }
}
