import { operatorActor, type TrailAction } from "../store/port.ts";
import type { AdminContext } from "./context.ts";

/** Keeps what a command did in the console's trail, under the operator's name. */
export function keepInTrail(
  context: AdminContext,
  action: TrailAction,
  about: { reportNo?: string; subjectId?: number; detail?: string },
): Promise<void> {
  return context.store.office.trail.append({
    at: context.now().getTime(),
    actor: operatorActor,
    action,
    reportNo: about.reportNo ?? null,
    subjectId: about.subjectId ?? null,
    detail: about.detail ?? "",
  });
}
