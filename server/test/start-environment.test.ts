/*
 * Checks that the variables the service must be started with, as listed by startAssignments,
 * appear in each place that starts it or explains the start: the npm scripts, the systemd unit and
 * the operators' guide. The project's real files are read as text, so a change to the list fails
 * here until those files follow.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../config/env.ts";
import { startAssignments } from "../config/start-environment.ts";

const read = (...path: string[]) => readFileSync(join(projectRoot, ...path), "utf8");
const scripts = (JSON.parse(read("package.json")) as { scripts: Record<string, string> }).scripts;

/** The words of the unit's Environment= lines. */
function unitAssignments(unit: string): string[] {
  // One Environment= line may carry several assignments: "Environment=A=1 B=2" gives "A=1" and
  // "B=2".
  return unit
    .split("\n")
    .filter((line) => line.startsWith("Environment="))
    .flatMap((line) => line.slice("Environment=".length).split(/\s+/));
}

describe("the environment the service is started with", () => {
  it("is set by every start an operator is told of, before the command it starts", () => {
    // With an empty list the checks below would pass without having compared anything.
    expect(startAssignments().length).toBeGreaterThan(0);
    for (const [start, command] of [
      ["serve", "exec node dist-server/server.js"],
      ["start", "exec tsx server/server.ts"],
    ] as const) {
      // The assignments must stand together, in the list's order and directly before the command,
      // or the shell would not hand them to it. In the unit their order is free.
      expect(scripts[start]).toContain(`${startAssignments().join(" ")} ${command}`);
    }
    const unit = unitAssignments(read("deploy", "zelk@.service"));
    for (const assignment of startAssignments()) expect(unit).toContain(assignment);
  });

  it("is explained to operators", () => {
    const running = read("docs", "operators", "running.md");
    for (const assignment of startAssignments()) expect(running).toContain(`\`${assignment}\``);
  });
});
