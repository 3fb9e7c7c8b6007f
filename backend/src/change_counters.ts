/**
 * The change counters that database triggers advance (see migrations 4 and 5): one per kind of
 * kept answer and one for tokens. All of them are read with one query, and the values are shared
 * by everything that runs before the next microtask, so a request that checks its token and then
 * serves a kept answer reads the database once. A request's handler runs in a later task than any
 * write before it, so it always sees the values after that write.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db/database';

export const COUNTERS = [
  'directory',
  'notifications',
  'languages',
  'domain_filter',
  'tokens',
] as const;
export type Counter = (typeof COUNTERS)[number];

export class ChangeCounters {
  private values: number[] | undefined;
  private readonly readAll: Statement<[], number[]>;

  constructor(db: Db) {
    this.readAll = db
      .prepare<[], number[]>(
        `SELECT ${COUNTERS.map(
          (name) => `(SELECT version FROM change_counters WHERE name = '${name}')`,
        ).join(', ')}`,
      )
      .raw();
  }

  version(counter: Counter): number {
    if (!this.values) {
      this.values = this.readAll.get() ?? [];
      queueMicrotask(() => (this.values = undefined));
    }
    return this.values[COUNTERS.indexOf(counter)] ?? NaN;
  }
}
