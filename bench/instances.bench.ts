import { startThrowawayCluster } from "../server/test/postgres-cluster";
import { median, sideBySide } from "./measure";
import { goal, line, postgresSetup, type Setup, saveRate, sqliteSetup } from "./service-setups";

/** Rounds of the comparison of one PostgreSQL instance with two, and the seconds of each load. */
const rounds = 5;
const seconds = 4;
const goalRatio = 1.6;

/**
 * Saves per second filed by 1, 8 and 32 clients on SQLite and on PostgreSQL with one and two
 * instances; then one PostgreSQL instance against two at 32 clients, taking turns for several
 * rounds, so that the machine's other work weighs on both alike. The load comes from processes
 * of its own (service-setups.ts), never from this one. Goal: two instances file at least 1.6x
 * the saves one does.
 */
export default async function instancesBench(): Promise<void> {
  const cluster = await startThrowawayCluster();
  const setups: Setup[] = [];
  try {
    const sqlite = await sqliteSetup();
    setups.push(sqlite);
    const one = await postgresSetup(cluster.url, 1);
    setups.push(one);
    const two = await postgresSetup(cluster.url, 2);
    setups.push(two);
    for (const setup of setups) {
      const figures: number[] = [];
      for (const clients of [1, 8, 32]) figures.push(await saveRate(setup, clients, seconds));
      line(
        `saves per second, ${setup.name} (1 / 8 / 32 clients)`,
        figures.map((rate) => rate.toFixed(0)).join(" / "),
      );
    }
    const { a, b } = await sideBySide(
      rounds,
      () => saveRate(one, 32, seconds),
      () => saveRate(two, 32, seconds),
    );
    const ratios = a.map((single, i) => (b[i] ?? Number.NaN) / single);
    const ratio = median(ratios);
    line(
      `saves per second at 32 clients, PostgreSQL, one / two instances (median of ${rounds})`,
      `${median(a).toFixed(0)} / ${median(b).toFixed(0)}`,
    );
    line(
      "two PostgreSQL instances against one, 32 clients",
      `${ratio.toFixed(2)}x (rounds ${ratios.map((r) => r.toFixed(2)).join(", ")}; goal at least ${goalRatio}x: ${goal(ratio >= goalRatio)})`,
    );
    if (!(ratio >= goalRatio)) throw new Error("goal not met: two instances");
  } finally {
    await Promise.all(setups.map((setup) => setup.close()));
    await cluster.stop();
  }
}
