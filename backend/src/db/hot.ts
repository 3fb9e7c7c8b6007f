/**
 * Statements of the busiest requests, written once with the query builder and compiled once per
 * store: each call then only binds its values and runs the compiled text through the driver
 * (a prepared better-sqlite3 statement, or a named PostgreSQL statement), which skips building
 * and compiling the query on every request.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import type Database from 'better-sqlite3';
import type { Db } from './database';
import type { Q } from './schema';

/** Stands for the i-th value of a call while the statement is compiled. */
const slot = (i: number) => `\u0000tavri-slot-${i}\u0000`;

export type HotStatement<P extends unknown[], R> = (...values: P) => Promise<R[]>;

let named = 0;

/**
 * `build` receives one stand-in per value (`arity` of them) and returns the query; the result
 * runs it with real values.
 */
export function hotStatement<P extends unknown[], R>(
  db: Db,
  arity: P['length'],
  build: (q: Q, ...slots: string[]) => Compilable<R>,
): HotStatement<P, R> {
  const compiled = build(db.q, ...Array.from({ length: arity }, (_, i) => slot(i))).compile();
  const slots = Array.from({ length: arity }, (_, n) => slot(n));
  // For each compiled parameter: the index of the call's value, or -1 for a constant.
  const order = compiled.parameters.map((p) => slots.indexOf(p as string));
  const bind = (values: unknown[]) =>
    order.map((index, i) => (index === -1 ? compiled.parameters[i] : values[index]));

  if (db.sqlite) {
    const raw: Database.Database = db.sqlite;
    const statement = raw.prepare(compiled.sql);
    return (...values) => {
      const parameters = bind(values);
      // Inside another request's transaction, the statement waits its turn like any other.
      if (raw.inTransaction) {
        return db.q
          .executeQuery(CompiledQuery.raw(compiled.sql, parameters))
          .then((r) => r.rows as R[]);
      }
      if (statement.reader) return Promise.resolve(statement.all(...parameters) as R[]);
      statement.run(...parameters);
      return Promise.resolve([]);
    };
  }
  const pool = db.postgresPool;
  if (!pool) throw new Error('The database has no driver for hot statements');
  const name = `tavri_hot_${++named}`;
  return async (...values) =>
    (await pool.query({ name, text: compiled.sql, values: bind(values) })).rows as R[];
}
