/*
 * Runs the backend for nine seconds with its log going to /dev/null, and leaves its URL in
 * /tmp/prof/url for another process to read.
 */
import pino from 'pino';
import { startBackend } from '../src/app';
import { loadConfig } from '../src/config';
const destination = pino.destination({ dest: '/dev/null', sync: false, minLength: 4096 });
const loggerInstance = pino({ level: 'info' }, destination);
/**
 * Spread last, so setting NOLOG replaces the logger with undefined.
 */
const b = await startBackend({ ...loadConfig(), port: 0, host: '127.0.0.1', dataDir: '/tmp/prof/data', loggerInstance, ...(process.env.NOLOG ? {loggerInstance: undefined} : {}) });
console.error('ready', b.url); (await import('node:fs')).writeFileSync('/tmp/prof/url', b.url);
setTimeout(() => process.exit(0), 9000);
