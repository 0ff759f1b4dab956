import type {
  Actor,
  StaffMember,
  StaffRole,
  StaffStore,
  TrailStore,
  UserStore,
} from "../store/port.ts";
import { checkPassword } from "./accounts.ts";
import type { PasswordHasher } from "./passwords.ts";
import {
  authenticatorQrSvg,
  authenticatorUri,
  checkCode,
  isRecoveryCodeForm,
  type KeySealer,
  keyForTyping,
  newAuthenticatorKey,
  newRecoveryCodes,
  recoveryCodeDigest,
} from "./second-factor.ts";

export interface StaffDeps {
  signOutEverywhere?(userId: number): Promise<void>;
  users: UserStore;
  staff: StaffStore;
  trail: TrailStore;
  passwords: PasswordHasher;
  sealer: KeySealer;
  now: () => Date;
}

/** A member of staff who may use the console: a role, and an account that is not disabled. */
export function mayUseConsole(member: StaffMember | undefined): member is StaffMember & {
  role: StaffRole;
} {
  return member !== undefined && member.role !== null && !member.disabled;
}

export type PasswordOutcome =
  | { kind: "refused"; accountId: number | null }
  | { kind: "passed"; member: StaffMember & { role: StaffRole } };

export interface KeyOffer {
  /** The key in groups of four, to type into an authenticator app. */
  key: string;
  /** The key as a QR code, an SVG element. */
  qrSvg: string;
}

export type CodeOutcome =
  | { kind: "refused" }
  | { kind: "passed"; by: "code" | "recovery code" }
  /** The setup is done: these codes are shown once and never again. */
  | { kind: "set up"; recoveryCodes: string[] };

const staffActor = (userId: number): Actor => ({ kind: "staff", userId });

/** Signing in to the console, and what an admin does to staff accounts. */
export function staffAccess(deps: StaffDeps) {
  const { staff, trail, sealer } = deps;
  const at = () => deps.now().getTime();

  const record = (
    actor: Actor,
    action: Parameters<TrailStore["append"]>[0]["action"],
    subjectId: number,
    detail = "",
  ) => trail.append({ at: at(), actor, action, reportNo: null, subjectId, detail });

  return {
    /**
     * The first step: the address and the password. One refusal for a wrong password, an unknown
     * address, an account without a role and a disabled one, so that the console tells a
     * stranger nothing about who works in the office.
     */
    async checkPassword(email: string, password: string): Promise<PasswordOutcome> {
      const outcome = await checkPassword(deps.users, deps.passwords, email, password);
      if (!outcome.user) return { kind: "refused", accountId: outcome.accountId };
      const member = await staff.find(outcome.user.id);
      if (!mayUseConsole(member)) {
        await record(staffActor(outcome.user.id), "sign-in refused", outcome.user.id, "no role");
        return { kind: "refused", accountId: outcome.user.id };
      }
      return { kind: "passed", member };
    },

    /** The member as they stand now, if they may still use the console. */
    async current(userId: number): Promise<(StaffMember & { role: StaffRole }) | undefined> {
      const member = await staff.find(userId);
      return mayUseConsole(member) ? member : undefined;
    },

    /**
     * The key to set up, for a member without a confirmed one: the same key on every showing
     * until a code of it is given, so that reloading the page does not spoil a scan.
     */
    async keyOffer(member: StaffMember): Promise<KeyOffer> {
      let key: string;
      if (member.sealedKey === null || member.keyConfirmed) {
        key = newAuthenticatorKey();
        await staff.offerKey(member.userId, sealer.seal(key));
      } else {
        key = sealer.open(member.sealedKey);
      }
      return {
        key: keyForTyping(key),
        qrSvg: await authenticatorQrSvg(authenticatorUri(member.email, key)),
      };
    },

    /** The second step: a code of the key, or (once set up) a recovery code. */
    async checkSecondFactor(member: StaffMember, code: string): Promise<CodeOutcome> {
      if (member.sealedKey === null) return { kind: "refused" };
      const key = sealer.open(member.sealedKey);
      if (member.keyConfirmed && isRecoveryCodeForm(code)) {
        if (!(await staff.useRecoveryCode(member.userId, recoveryCodeDigest(code)))) {
          return { kind: "refused" };
        }
        await record(staffActor(member.userId), "recovery code used", member.userId);
        await record(staffActor(member.userId), "sign-in", member.userId, "recovery code");
        return { kind: "passed", by: "recovery code" };
      }
      const step = await checkCode(key, code, deps.now(), member.usedStep);
      if (step === undefined) return { kind: "refused" };
      if (!member.keyConfirmed) {
        const recoveryCodes = newRecoveryCodes();
        await staff.confirmKey(member.userId, step, recoveryCodes.map(recoveryCodeDigest));
        await record(staffActor(member.userId), "second factor set up", member.userId);
        await record(staffActor(member.userId), "sign-in", member.userId, "authenticator code");
        return { kind: "set up", recoveryCodes };
      }
      // Two instances given the same code at once: only one of them takes it.
      if (!(await staff.useStep(member.userId, step))) return { kind: "refused" };
      await record(staffActor(member.userId), "sign-in", member.userId, "authenticator code");
      return { kind: "passed", by: "code" };
    },

    signedOut: (userId: number) => record(staffActor(userId), "sign-out", userId),

    ...staffAdministration(deps),
  };
}

/** What an admin does to staff accounts, from the console or the command line. */
export function staffAdministration(
  deps: Pick<StaffDeps, "users" | "staff" | "trail" | "now"> & {
    /** Ends every session of the account, the phone's too, and voids its reset token. */
    signOutEverywhere?(userId: number): Promise<void>;
  },
) {
  const { staff, trail } = deps;
  const record = (
    actor: Actor,
    action: "role" | "account disabled" | "account enabled" | "second factor reset",
    subjectId: number,
    detail = "",
  ) => trail.append({ at: deps.now().getTime(), actor, action, reportNo: null, subjectId, detail });
  return {
    list: () => staff.list(),

    async setRole(actor: Actor, userId: number, role: StaffRole | null): Promise<void> {
      await staff.setRole(userId, role);
      await record(actor, "role", userId, role ?? "none");
    },

    async setDisabled(actor: Actor, userId: number, disabled: boolean): Promise<void> {
      await deps.users.setDisabled(userId, disabled ? deps.now() : null);
      // As the operator's command does: a disabled account is signed out on every phone.
      if (disabled) await deps.signOutEverywhere?.(userId);
      await record(actor, disabled ? "account disabled" : "account enabled", userId);
    },

    async resetSecondFactor(actor: Actor, userId: number): Promise<void> {
      await staff.resetSecondFactor(userId);
      await record(actor, "second factor reset", userId);
    },
  };
}

export type StaffAccess = ReturnType<typeof staffAccess>;
