/*
 * Runs a backend on an in-memory store, signs in once and hands the parent process its URL and
 * access token, then lives until that parent disconnects.
 */
import { startBackend } from '../src/app';
const opts = JSON.parse(process.env.OPTS ?? '{}');
/**
 * OPTS is spread last, so its keys override these defaults.
 */
const b = await startBackend({ port: 0, host: '127.0.0.1', dataDir: ':memory:', rateLimit: false, ...opts });
const r = await fetch(b.url + '/v1/login', { method: 'POST', headers: {'content-type':'application/json'}, body: JSON.stringify({email:'demo@tavrivpn.com', password:'tavri-demo-password', device_id:'x'})});
const { access_token } = await r.json() as any;
process.send!({ url: b.url, token: access_token });
process.on('disconnect', () => process.exit(0));
