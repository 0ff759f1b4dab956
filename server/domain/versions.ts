/**
 * Reads a dotted numeric version ("1.2.0", "1.10", " 2 "). Anything else ("1.2.0-beta", "v1.2",
 * "") is unreadable: the result is `null`.
 */
export function parseVersion(text: string): number[] | null {
  const trimmed = text.trim();
  if (!/^\d+(\.\d+)*$/.test(trimmed)) return null;
  return trimmed.split(".").map(Number);
}

/** Negative, zero or positive as `a` is older than, the same as or newer than `b`. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  // A missing place counts as 0, so that "1.2" and "1.2.0" are the same version.
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

export interface VersionPolicy {
  latest: string;
  minimum: string;
}

export type VersionVerdict = "current" | "update available" | "unsupported";

/** How many versions' verdicts a judge keeps: the few releases in use, with room to spare. */
const keptVerdicts = 256;

/**
 * The judge of app versions under `policy`, whose versions are read once. The phones in use run
 * a handful of releases, so each verdict is kept for the next phone that names the same one.
 */
export function versionJudge(policy: VersionPolicy): (appVersion: string) => VersionVerdict {
  const latest = parseVersion(policy.latest);
  const minimum = parseVersion(policy.minimum);
  if (!latest || !minimum) throw new Error("The version policy holds an unreadable version.");
  const judge = (appVersion: string): VersionVerdict => {
    const version = parseVersion(appVersion);
    // An app that cannot say which version it is cannot be shown to be supported.
    if (!version || compareVersions(version, minimum) < 0) return "unsupported";
    if (compareVersions(version, latest) < 0) return "update available";
    return "current";
  };
  const verdicts = new Map<string, VersionVerdict>();
  return (appVersion) => {
    let verdict = verdicts.get(appVersion);
    if (verdict === undefined) {
      verdict = judge(appVersion);
      // Names the phones make up would otherwise fill it without end.
      if (verdicts.size >= keptVerdicts) verdicts.clear();
      verdicts.set(appVersion, verdict);
    }
    return verdict;
  };
}

/** The version check of an app: whether it may go on, should update, or must. */
export function versionCheck(policy: VersionPolicy) {
  const judge = versionJudge(policy);
  return {
    check(input: { appVersion: string }) {
      switch (judge(input.appVersion)) {
        case "unsupported":
          return { verdict: "unsupported", message: { key: "versionUnsupported" } } as const;
        case "update available":
          return { verdict: "update available", message: { key: "updateAvailable" } } as const;
        case "current":
          return { verdict: "current", message: { key: "upToDate" } } as const;
      }
    },
  };
}
