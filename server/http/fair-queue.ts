/**
 * Runs at most `concurrency` jobs at once and, when they must wait, starts the next job of each
 * waiting client in turn, so that one client with a long queue cannot make another wait behind
 * all of it: a newcomer waits for at most one job of each client ahead of it.
 */
export function fairQueue(concurrency: number) {
  // Clients in the order of their turn; a client whose job starts goes to the back of the line.
  const waiting = new Map<string, (() => void)[]>();
  let running = 0;

  const startNext = () => {
    while (running < concurrency) {
      const turn = waiting.entries().next();
      if (turn.done) return;
      const [client, jobs] = turn.value;
      waiting.delete(client);
      const start = jobs.shift();
      if (jobs.length > 0) waiting.set(client, jobs);
      running++;
      start?.();
    }
  };

  return {
    run<T>(client: string, job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          job()
            .then(resolve, reject)
            .finally(() => {
              running--;
              startNext();
            });
        };
        const jobs = waiting.get(client);
        if (jobs) jobs.push(start);
        else waiting.set(client, [start]);
        startNext();
      });
    },

    /** Jobs not yet started. */
    get waiting(): number {
      let count = 0;
      for (const jobs of waiting.values()) count += jobs.length;
      return count;
    },
  };
}
