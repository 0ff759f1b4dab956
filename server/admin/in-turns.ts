/**
 * Runs the tasks, `atOnce` of them at a time, and answers their results in the tasks' order.
 * For copies out of an attachment store: an object store answers each read after a round trip,
 * which a few reads side by side hide, and each read holds only a small piece in memory.
 */
export async function inTurns<T>(
  tasks: readonly (() => Promise<T>)[],
  atOnce: number,
): Promise<T[]> {
  const results: T[] = new Array(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(atOnce, tasks.length) }, async () => {
      for (let task = next++; task < tasks.length; task = next++) {
        results[task] = await (tasks[task] as () => Promise<T>)();
      }
    }),
  );
  return results;
}
