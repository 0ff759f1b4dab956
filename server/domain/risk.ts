/**
 * The safety office's risk matrix: how likely an occurrence is again (1 to 5) against how bad its
 * worst credible outcome would be (A to E), as ICAO's safety management manual draws it.
 */
import type { RiskBand, Severity } from "../store/port.ts";

export const likelihoods = [
  { value: 5, name: "Frequent" },
  { value: 4, name: "Occasional" },
  { value: 3, name: "Remote" },
  { value: 2, name: "Improbable" },
  { value: 1, name: "Extremely improbable" },
] as const;

export const severities = [
  { value: "A", name: "Catastrophic" },
  { value: "B", name: "Hazardous" },
  { value: "C", name: "Major" },
  { value: "D", name: "Minor" },
  { value: "E", name: "Negligible" },
] as const satisfies readonly { value: Severity; name: string }[];

export type Likelihood = (typeof likelihoods)[number]["value"];
export type { RiskBand, Severity };

export const riskBands: readonly RiskBand[] = ["Intolerable", "Tolerable", "Acceptable"];

export interface RiskAssessment {
  likelihood: Likelihood;
  severity: Severity;
}

const intolerable = new Set(["5A", "5B", "5C", "4A", "4B", "3A"]);
const acceptable = new Set(["3E", "2D", "2E", "1B", "1C", "1D", "1E"]);

/** The matrix's cell, such as "4B". */
export function riskIndex({ likelihood, severity }: RiskAssessment): string {
  return `${likelihood}${severity}`;
}

export function riskBand(assessment: RiskAssessment): RiskBand {
  const index = riskIndex(assessment);
  if (intolerable.has(index)) return "Intolerable";
  if (acceptable.has(index)) return "Acceptable";
  return "Tolerable";
}

/**
 * A number that sorts assessments worst first when sorted downwards: the band first, then the
 * likelihood, then the severity. 0 is a report not assessed yet.
 */
export function riskOrder(assessment: RiskAssessment | null): number {
  if (assessment === null) return 0;
  const band = 3 - riskBands.indexOf(riskBand(assessment));
  const severity = 5 - severities.findIndex((entry) => entry.value === assessment.severity);
  return band * 100 + assessment.likelihood * 10 + severity;
}

export function isLikelihood(value: unknown): value is Likelihood {
  return likelihoods.some((entry) => entry.value === value);
}

export function isSeverity(value: unknown): value is Severity {
  return severities.some((entry) => entry.value === value);
}
