/**
 * Public answers that are the same for every caller (the directory per platform and protocol,
 * the notifications, languages and the domain filter), built once and kept as JSON bytes until
 * the change feed says that their data changed (see changes.ts).
 */
import type { ChangeFeed } from './changes';

/** The content type of every JSON answer, the cached ones included. */
export const JSON_TYPE = 'application/json; charset=utf-8';

export type Feed = 'directory' | 'notifications' | 'languages' | 'domain_filter';

interface Entry {
  version: number;
  body: Buffer;
}

export class FeedCache {
  private readonly entries = new Map<string, Entry>();
  constructor(private readonly changes: ChangeFeed) {}

  /** The JSON bytes of `feed` for `variant`, built by `build` when missing or out of date. */
  get(feed: Feed, variant: string, build: () => Promise<unknown>): Buffer | Promise<Buffer> {
    // The version is taken before the data is read, so an answer is never kept under a newer
    // version than the data it was built from.
    const version = this.changes.version(feed);
    const key = `${feed}:${variant}`;
    const entry = this.entries.get(key);
    if (entry && entry.version === version) return entry.body;
    return build().then((value) => {
      const body = Buffer.from(JSON.stringify(value), 'utf8');
      if (!Number.isNaN(version)) this.entries.set(key, { version, body });
      return body;
    });
  }

  /** Drops every kept answer (after this instance rewrote the data behind them). */
  clear(): void {
    this.entries.clear();
  }
}
