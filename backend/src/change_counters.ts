/**
 * The change counters that database triggers advance (see migrations 4 to 6): one per kind of
 * kept answer, one for tokens, and the epoch, which moves with any of them. A check reads the
 * epoch alone (one row) and the others only after it has moved. The epoch is read once for
 * everything that runs before the next microtask, so a request that checks its token and then
 * serves a kept answer reads the database once; a request's handler runs in a later task than any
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
  private epoch = NaN;
  private epochRead = false;
  private values: number[] = [];
  private readonly readEpoch: Statement<[], number>;
  private readonly readAll: Statement<[], number[]>;

  constructor(db: Db) {
    this.readEpoch = db
      .prepare<[], number>("SELECT version FROM change_counters WHERE name = 'epoch'")
      .pluck();
    this.readAll = db
      .prepare<[], number[]>(
        `SELECT ${COUNTERS.map(
          (name) => `(SELECT version FROM change_counters WHERE name = '${name}')`,
        ).join(', ')}`,
      )
      .raw();
  }

  version(counter: Counter): number {
    if (!this.epochRead) {
      this.epochRead = true;
      queueMicrotask(() => (this.epochRead = false));
      const epoch = this.readEpoch.get() ?? NaN;
      if (epoch !== this.epoch || Number.isNaN(epoch)) {
        // Read after the epoch: values newer than it only cause one more read later.
        this.values = this.readAll.get() ?? [];
        this.epoch = epoch;
      }
    }
    return this.values[COUNTERS.indexOf(counter)] ?? NaN;
  }
}
