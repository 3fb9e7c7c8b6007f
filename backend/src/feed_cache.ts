/**
 * Public answers that are the same for every caller (the directory per platform and protocol,
 * the notifications, languages and the domain filter), built once and kept as JSON bytes.
 *
 * Each kind of answer has a counter in `change_counters` that database triggers advance on every
 * write of the tables it is built from, whichever process writes (this server, the operator CLI,
 * a test). Serving an answer reads the counters and nothing else; a different value means the
 * data changed and the answer is built again.
 */
import type { ChangeCounters } from './change_counters';

/** The content type of every JSON answer, the cached ones included. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export type Feed = 'directory' | 'notifications' | 'languages' | 'domain_filter';

interface Entry {
  version: number;
  body: Buffer;
}

export class FeedCache {
  private readonly entries = new Map<string, Entry>();
  constructor(private readonly counters: ChangeCounters) {}

  /** The JSON bytes of `feed` for `variant`, built by `build` when missing or out of date. */
  get(feed: Feed, variant: string, build: () => unknown): Buffer {
    // The counter is read before the data, so an answer is never kept under a newer version
    // than the data it was built from.
    const version = this.counters.version(feed);
    const key = `${feed}:${variant}`;
    const entry = this.entries.get(key);
    if (entry && entry.version === version) return entry.body;
    const body = Buffer.from(JSON.stringify(build()), 'utf8');
    this.entries.set(key, { version, body });
    return body;
  }
}
