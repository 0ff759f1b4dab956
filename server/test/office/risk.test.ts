/*
 * Checks the risk rules against a matrix written out by hand, so that a changed band shows up as a
 * difference from the printed one. A second test checks the numbers by which reports are sorted.
 */
import { describe, expect, it } from "vitest";
import {
  type Likelihood,
  likelihoods,
  riskBand,
  riskIndex,
  riskOrder,
  type Severity,
  severities,
} from "../../domain/risk.ts";

// The matrix as the office prints it: one row per likelihood, columns A to E.
const matrix: Record<Likelihood, string> = {
  5: "I I I T T",
  4: "I I T T T",
  3: "I T T T A",
  2: "T T T A A",
  1: "T A A A A",
};
const bandOf = { I: "Intolerable", T: "Tolerable", A: "Acceptable" } as const;

describe("the risk matrix", () => {
  it("gives every cell its index and the band of the printed matrix", () => {
    for (const { value: likelihood } of likelihoods) {
      const row = matrix[likelihood].split(" ");
      // The position in severities picks the letter in the row, so their order must be A to E. For
      // 3B, column 1 of "I T T T A" is T, Tolerable.
      severities.forEach(({ value: severity }, column) => {
        const cell = row[column] as keyof typeof bandOf;
        expect(riskIndex({ likelihood, severity })).toBe(`${likelihood}${severity}`);
        expect(riskBand({ likelihood, severity }), `${likelihood}${severity}`).toBe(bandOf[cell]);
      });
    }
  });

  it("sorts worse assessments above better ones, and unassessed reports last", () => {
    const sorted: [Likelihood, Severity][] = [
      [5, "A"],
      [3, "A"],
      [5, "D"],
      [2, "A"],
      [1, "A"],
      [3, "E"],
      [1, "E"],
    ];
    const orders = sorted.map(([likelihood, severity]) => riskOrder({ likelihood, severity }));
    // Sorting a copy from high to low must change nothing, and the next check rules out ties.
    expect([...orders].sort((a, b) => b - a)).toEqual(orders);
    expect(new Set(orders).size).toBe(orders.length);
    expect(Math.min(...orders)).toBeGreaterThan(riskOrder(null));
  });
});
