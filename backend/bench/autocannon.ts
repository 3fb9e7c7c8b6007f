/**
 * autocannon, with types for the part of its programmatic API that the load benchmark uses (the
 * package ships none).
 */
import { createRequire } from 'node:module';

export interface Options {
  url: string;
  connections?: number;
  /** Worker threads that share the connections. */
  workers?: number;
  /** Seconds. */
  duration?: number;
  headers?: Record<string, string>;
  method?: 'GET' | 'POST';
  body?: string;
}

export interface Result {
  requests: { average: number; total: number };
  /** Milliseconds. */
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

const load = createRequire(import.meta.url)('autocannon') as (options: Options) => Promise<Result>;

export default load;
