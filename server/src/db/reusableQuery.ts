import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/**
 * A query whose shape never changes, compiled once per kind of database: a call only puts its
 * values in place. Building and compiling a query costs more than running a small indexed one.
 * The values must not shape the query (no lists for `in`, no optional parts).
 */
export function reusableQuery<D, A extends unknown[], R>(build: (db: Kysely<D>, ...values: A) => Compilable<R>) {
  // By adapter: a database and its transactions compile alike.
  const compiled = new WeakMap<object, { query: CompiledQuery<R>; slots: number[] }>();
  return (db: Kysely<D>, ...values: A): CompiledQuery<R> => {
    const adapter = db.getExecutor().adapter;
    let c = compiled.get(adapter);
    if (!c) {
      const marks = values.map(() => ({}));
      const query = build(db, ...(marks as A)).compile();
      c = { query, slots: query.parameters.map((p) => marks.indexOf(p as object)) };
      compiled.set(adapter, c);
    }
    const { query, slots } = c;
    return { ...query, parameters: query.parameters.map((p, i) => (slots[i] >= 0 ? values[slots[i]] : p)) };
  };
}
