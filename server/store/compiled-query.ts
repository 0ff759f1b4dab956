/**
 * Queries built and compiled once and run with fresh values: the store's most frequent ones (a
 * session's, an account's, a save's checks and its filing) would otherwise be built and compiled
 * anew by Kysely at every call, which costs more than SQLite takes to run them.
 */
import type { CompiledQuery } from "kysely";

/** What stands in for the value at `index` while the query is built. */
class StandIn {
  constructor(readonly index: number) {}
}

/**
 * The query that `build` makes, compiled once with stand-ins for its `arity` values; each call
 * answers it compiled with the values given in their places. `build` must not look at the values
 * it is given, only put them into the query: a value that changes the query's text belongs in
 * the key of a query of its own.
 */
export function compiledOnce<V extends readonly unknown[], R>(
  arity: V["length"],
  build: (...values: V) => { compile(): CompiledQuery<R> },
): (...values: V) => CompiledQuery<R> {
  const standIns = Array.from({ length: arity }, (_, index) => new StandIn(index));
  // The stand-ins take the values' places; nothing but the query's parameters ever holds them.
  const compiled = build(...(standIns as unknown as V)).compile();
  const places = compiled.parameters.map((parameter) =>
    parameter instanceof StandIn ? parameter.index : -1,
  );
  for (const standIn of standIns) {
    if (!places.includes(standIn.index)) {
      throw new Error(`value ${standIn.index} has no place in the query ${compiled.sql}`);
    }
  }
  return (...values) => ({
    ...compiled,
    parameters: places.map((at, i) => (at === -1 ? compiled.parameters[i] : values[at])),
  });
}

/** What `make` makes of each database (its compiled queries), made the first time it is asked. */
export function oncePerDatabase<D extends object, T>(make: (db: D) => T): (db: D) => T {
  const made = new WeakMap<D, T>();
  return (db) => {
    let found = made.get(db);
    if (found === undefined) {
      found = make(db);
      made.set(db, found);
    }
    return found;
  };
}
